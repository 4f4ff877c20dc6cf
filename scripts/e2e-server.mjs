// The server for browser tests: like `npm start`, with a fresh data folder each run, named after the
// port (or TUNO_E2E_DATA_DIR) so that tests can read the sign-in codes it writes there as files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { e2eDataDir } from './e2e-data-dir.mjs';

const dataDir = process.env.TUNO_E2E_DATA_DIR || e2eDataDir(process.env.TUNO_PORT ?? '8080');
fs.rmSync(dataDir, { recursive: true, force: true });
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const env = {
  ...process.env,
  TUNO_DATA_DIR: dataDir,
  TUNO_HOST: process.env.TUNO_HOST ?? '127.0.0.1',
  TUNO_MAIL_MODE: process.env.TUNO_MAIL_MODE ?? 'file',
  // Browser tests sign many people up from one address.
  TUNO_SIGNUPS_PER_HOUR: process.env.TUNO_SIGNUPS_PER_HOUR ?? '1000000',
  // The component pages of the browser tests are served 50 ports above the server.
  TUNO_EXTRA_ORIGINS: process.env.TUNO_EXTRA_ORIGINS ?? `http://localhost:${Number(process.env.TUNO_PORT ?? 8080) + 50}`,
};
// A port held for a while by an outgoing connection of this machine is tried again, for so long.
const retryUntil = Date.now() + 30_000;
let child;
let stopping = false;

function start() {
  let errors = '';
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { stdio: ['inherit', 'inherit', 'pipe'], env });
  child.stderr.on('data', (chunk) => {
    process.stderr.write(chunk);
    errors = (errors + chunk.toString()).slice(-4096);
  });
  child.on('exit', (code) => {
    if (!stopping && code !== 0 && /EADDRINUSE/.test(errors) && Date.now() < retryUntil) {
      setTimeout(start, 250);
      return;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
}

start();
const stop = () => {
  stopping = true;
  child.kill('SIGTERM');
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
