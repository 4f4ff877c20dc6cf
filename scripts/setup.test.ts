/*
 * Checks how packagesMatchLock compares a lock file with the record of installed packages. Each
 * case builds a throwaway project folder holding the fixed lock and its own record, then passes
 * that folder in place of the real root. Nothing is installed: the function reads just the two
 * JSON files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packagesMatchLock } from './setup.mjs';

type Packages = Record<string, { version: string; optional?: boolean }>;

const lock: Packages = {
  '': { version: '1.0.0' },
  'node_modules/ws': { version: '8.23.4' },
  'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true },
};

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while returning it, so the next test does not remove these folders
  // again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function project(installed: Packages | undefined): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-setup-'));
  folders.push(dir);
  fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify({ packages: lock }));
  // Undefined leaves out node_modules altogether, unlike an empty record.
  if (installed !== undefined) {
    fs.mkdirSync(path.join(dir, 'node_modules'));
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify({ packages: installed }));
  }
  return dir;
}

describe('packagesMatchLock', () => {
  it.each<[string, Packages | undefined, boolean]>([
    ['what the lock asks, without optional packages of other platforms', { 'node_modules/ws': { version: '8.23.4' } }, true],
    ['nothing installed', undefined, false],
    ['another version', { 'node_modules/ws': { version: '8.0.0' } }, false],
    ['a required package missing', {}, false],
    ['a package the lock does not name', { 'node_modules/ws': { version: '8.23.4' }, 'node_modules/left-pad': { version: '1.3.0' } }, false],
  ])('%s', (_, installed, expected) => {
    expect(packagesMatchLock(project(installed))).toBe(expected);
  });

  it('takes an unreadable record for nothing installed', () => {
    // The empty record creates node_modules, so the broken JSON can be written over it.
    const dir = project({});
    fs.writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{');
    expect(packagesMatchLock(dir)).toBe(false);
  });
});
