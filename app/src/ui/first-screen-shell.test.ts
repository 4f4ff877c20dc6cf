/*
 * Runs the inline shell script as text against an in-memory storage and a stub document, then
 * checks whether the shell element survived. The table covers stored lock, language and hint
 * values. A later test lets rememberRootView write the hint and has the script read it back, so
 * writer and reader must agree on key and value.
 */
import { describe, expect, it } from 'vitest';
import { rememberRootView, shellHintKey, shellScript } from './first-screen-shell.ts';

class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.items.set(key, value);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Runs the page's inline script against a storage; answers whether the shell is still there. */
function runShellScript(storage: Partial<MemoryStorage> | 'refused'): boolean {
  // Flips to false once the script calls remove(), after which getElementById answers null.
  let present = true;
  const shell = { remove: () => (present = false) };
  const document = { getElementById: (id: string) => (id === 'shell' && present ? shell : null) };
  const scope = {} as { localStorage?: unknown };
  // A getter, so that a refused storage throws at the script's own read of localStorage, inside
  // its try block.
  Object.defineProperty(scope, 'localStorage', {
    get: () => {
      if (storage === 'refused') throw new DOMException('denied', 'SecurityError');
      return storage;
    },
  });
  // Code built by new Function is sloppy even when called from a strict module, which "with"
  // needs. The bare name localStorage then resolves to the scope's getter. The stub document has
  // no fonts, so the script skips font loading.
  new Function('document', 'scope', `with (scope) { ${shellScript} }`)(document, scope);
  return present;
}

describe('the first screen shell', () => {
  it.each([
    ['a fresh profile', {}, true],
    ['a profile last signed out, in Russian', { 'tuno.language': 'ru' }, true],
    ['the app lock off', { 'tuno.lock': 'false' }, true],
    ['the app lock on', { 'tuno.lock': 'true' }, false],
    ['another language', { 'tuno.language': 'en' }, false],
    ['an account held', { [shellHintKey]: 'signed-in' }, false],
    ['an account held, the lock on', { [shellHintKey]: 'signed-in', 'tuno.lock': 'true' }, false],
  ])('with %s: kept %s', (_, entries, kept) => {
    expect(runShellScript(new MemoryStorage(entries))).toBe(kept);
  });

  it('is removed when the storage cannot be read', () => {
    expect(runShellScript('refused')).toBe(false);
  });

  it('follows the root view: signed out clears the hint, an account sets it, loading leaves it', () => {
    const storage = new MemoryStorage();
    rememberRootView('signedIn', storage);
    expect(runShellScript(storage)).toBe(false);
    rememberRootView('loading', storage);
    expect(storage.getItem(shellHintKey)).toBe('signed-in');
    rememberRootView('signedOut', storage);
    expect(runShellScript(storage)).toBe(true);
    // A locked root counts as an account held, so the hint is set again.
    rememberRootView('locked', storage);
    expect(runShellScript(storage)).toBe(false);
  });
});
