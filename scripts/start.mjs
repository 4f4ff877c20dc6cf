// npm start: install what is missing, build the app when stale, run the server with the app.
import path from 'node:path';
import { serverNodeOptions } from '../server/src/node-options.mjs';
import { ensureAppBuilt, ensurePackages, root, run } from './setup.mjs';

ensurePackages();
ensureAppBuilt();
const env = {
  ...process.env,
  TUNO_DATA_DIR: process.env.TUNO_DATA_DIR ?? path.join(root, 'data'),
  // Sign-in codes are printed here unless mail is configured.
  TUNO_MAIL_MODE: process.env.TUNO_MAIL_MODE ?? (process.env.TUNO_SMTP_URL ? 'real' : 'console'),
};
console.log('\n▶ starting the server');
process.exit(run(process.execPath, [...serverNodeOptions, '--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { env }));
