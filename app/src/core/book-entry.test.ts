/*
 * Tests the JSON form of an address book entry in both directions. Writing is compared as text,
 * because key order does not show when objects are compared. Reading fills gaps with defaults but
 * gives up the whole entry on a value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { bookEntryFromJson, bookEntryToJson } from './book-entry.ts';
import { tryRead } from './json.ts';

describe('book entry JSON', () => {
  it('always writes the four keys in order and reads them back', () => {
    const entry = { accountId: 'acc-1', login: 'aziz', name: 'Азиз', addedAt: 1700000000000 };
    const text = JSON.stringify(bookEntryToJson(entry));
    expect(text).toBe('{"accountId":"acc-1","login":"aziz","name":"Азиз","addedAt":1700000000000}');
    expect(bookEntryFromJson(JSON.parse(text))).toStrictEqual(entry);
    expect(JSON.stringify(bookEntryToJson({ accountId: '', login: '', name: '', addedAt: 0 }))).toBe(
      '{"accountId":"","login":"","name":"","addedAt":0}',
    );
  });

  it('reads defaults for missing and null keys and truncates the time', () => {
    // `accountId` and `name` are missing and `login` is null; all three read as empty text.
    expect(bookEntryFromJson({ login: null, addedAt: 12.9 })).toStrictEqual({ accountId: '', login: '', name: '', addedAt: 12 });
  });

  it.each([
    ['accountId', 1],
    ['login', []],
    ['name', true],
    ['addedAt', '5'],
  ])('fails the whole entry when %s is %j', (key, value) => {
    // The computed key comes last, so in the first row it replaces the valid `accountId`.
    expect(tryRead(() => bookEntryFromJson({ accountId: 'a', [key]: value }))).toBeUndefined();
  });
});
