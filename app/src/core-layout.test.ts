/*
 * Takes the relative import paths out of each TypeScript file under the core folder and fails when
 * one resolves into the app's source outside the permitted folders. The directory walk supplies
 * the files, and the path check turns each file's text into a list of offending targets. The
 * sample table runs that same check on made-up texts, without reading the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The messaging core sits below every screen folder: of the app's folders it may reach only itself, the
// platform layer and the test helpers.
const source = path.dirname(fileURLToPath(import.meta.url));
const core = path.join(source, 'core');
const allowed = [core, path.join(source, 'platform'), path.join(source, 'testing')];

/**
 * Descends into subfolders at any depth; test files are included, so they obey the same rule.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

/** The files of the app's other folders that a file imports, relative to the app's source. */
export function foreignImports(file: string, text: string): string[] {
  // Packages and node: modules don't match, as a specifier must start with ./ or ../; the optional
  // parenthesis covers dynamic imports.
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  // The added separator keeps a sibling such as core-layout.test.ts from counting as inside core.
  // From core/a.test.ts, ../../../server/src/testing.ts lands above the app's source and is
  // dropped.
  return specifiers
    .map((specifier) => path.resolve(path.dirname(file), specifier))
    .filter((target) => target.startsWith(source + path.sep) && !allowed.some((dir) => target.startsWith(dir + path.sep)))
    .map((target) => path.relative(source, target));
}

describe('the core', () => {
  it('imports no screen folder', () => {
    const offending = sourceFiles(core).flatMap((file) =>
      foreignImports(file, fs.readFileSync(file, 'utf8')).map((target) => `${path.relative(source, file)} → ${target}`),
    );
    expect(offending).toEqual([]);
  });

  it.each([
    ['a.ts', "import { x } from '../account/auth-client.ts';", ['account/auth-client.ts']],
    ['session/a.ts', "import type { y } from '../../calls/call-controller.ts';", ['calls/call-controller.ts']],
    ['a.ts', "const m = await import('../music/music-library.ts');", ['music/music-library.ts']],
    ['session/a.ts', "import { z } from '../json.ts';\nimport type { P } from '../../platform/preferences.ts';", []],
    ['a.test.ts', "import { phone } from '../testing/phone.ts';\nimport { start } from '../../../server/src/testing.ts';", []],
  ])('reads what %s reaches outside in %j', (file, text, expected) => {
    expect(foreignImports(path.join(core, file), text)).toEqual(expected);
  });
});
