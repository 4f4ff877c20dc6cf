/*
 * Holds `nestsDeeperThan` to a handful of chosen texts and then to a plain reference scan over
 * 20,000 generated ones. The generated texts are mostly not valid JSON, so the two scans must also
 * agree on stray brackets, open strings and trailing backslashes.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './frames.ts';

/** The depth check one character at a time, which the faster one must agree with. */
function byCharacter(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') {
      // Counted before comparing, so a depth equal to the limit passes: `{"a":[[1]]}` reaches 3
      // and exceeds 2.
      if (++depth > limit) return true;
    } else if (c === '}' || c === ']') depth--;
  }
  return false;
}

describe('frame depth', () => {
  it.each([
    ['{"a":[[1]]}', 2, true],
    ['{"a":"[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
    ['{"a":"\\\\"}[[', 1, true],
    ['{"a":"unterminated [[[[', 1, false],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    expect(nestsDeeperThan(text, limit)).toBe(deeper);
  });

  it('agrees with the check character by character', () => {
    // A fixed, nonzero start for the xorshift steps gives the same texts on every run; from zero
    // they would yield only zeros.
    let seed = 0x1badb002;
    const next = (below: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) % below;
    };
    const alphabet = ['{', '}', '[', ']', '"', '\\', 'a', ':'];
    for (let i = 0; i < 20_000; i++) {
      const text = Array.from({ length: next(30) }, () => alphabet[next(alphabet.length)]).join('');
      const limit = next(4);
      expect(nestsDeeperThan(text, limit), text).toBe(byCharacter(text, limit));
    }
  });
});
