// The data folder of the browser tests' server on a port: the tests read mailed sign-in codes there.
import os from 'node:os';
import path from 'node:path';

export function e2eDataDir(port) {
  return path.join(os.tmpdir(), `tuno-e2e-${port}`);
}
