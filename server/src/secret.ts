// The server's own secret, made once in the data folder (readable by the server's user only): the key of
// hashes that must not be reversible by guessing, such as mailed sign-in codes and phones' install ids.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const secretBytes = 32;

export function secretPath(dataDir: string): string {
  return path.join(dataDir, 'server-secret');
}

/** The secret kept in the data folder; made on first use. */
export function loadServerSecret(dataDir: string): Buffer {
  const file = secretPath(dataDir);
  for (let attempt = 0; ; attempt++) {
    try {
      const stored = fs.readFileSync(file);
      if (stored.length !== secretBytes) throw new Error(`${file} is not a server secret; move it away to make a new one`);
      fs.chmodSync(file, 0o600);
      return stored;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt > 0) throw error;
    }
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, randomBytes(secretBytes), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      // Another process made it first: read that one.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** HMAC-SHA-256 of the text under the secret, as hex. */
export function keyedHash(secret: Buffer, text: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}
