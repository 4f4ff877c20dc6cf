// The server for browser tests: like `npm start`, with a fresh data folder each run (TUNO_E2E_DATA_DIR
// when given, so that tests can read the mailed codes there) and sign-in codes written to files.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const chosen = process.env.TUNO_E2E_DATA_DIR;
if (chosen !== undefined && chosen !== '') {
  fs.rmSync(chosen, { recursive: true, force: true });
  fs.mkdirSync(chosen, { recursive: true, mode: 0o700 });
}
const dataDir = chosen !== undefined && chosen !== '' ? chosen : fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-e2e-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TUNO_DATA_DIR: dataDir,
    TUNO_HOST: process.env.TUNO_HOST ?? '127.0.0.1',
    TUNO_MAIL_MODE: process.env.TUNO_MAIL_MODE ?? 'file',
  },
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
child.on('exit', (code) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
