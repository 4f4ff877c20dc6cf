// Finds the Chromium that browser tests drive, and the flags they start it with.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const chromiumFlags = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** TUNO_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH; undefined when there is none. */
export function findChromium() {
  const configured = process.env.TUNO_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}
