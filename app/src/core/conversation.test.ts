/*
 * Tests the JSON forms of a conversation and of its marks. Both leave out what carries no
 * information, such as an empty `pending` or a flag that is off, and reading must restore the same
 * value from the shorter form. A value of the wrong type fails the whole record.
 */
import { describe, expect, it } from 'vitest';
import { conversationFromJson, conversationToJson, marksFromJson, marksToJson, noMarks, type Conversation } from './conversation.ts';
import { JsonTypeError, tryRead, type JsonMap } from './json.ts';

/**
 * Goes through real text, so the reader gets what a stored or sent record would hold and shares no
 * arrays with the original.
 */
const reread = (json: JsonMap): JsonMap => JSON.parse(JSON.stringify(json));

describe('conversation JSON', () => {
  const group: Conversation = {
    id: 'c1',
    route: 'room-1',
    title: 'Team',
    members: ['a', 'b', 'c'],
    createdBy: 'a',
    createdAt: 1000,
    lastAt: 5000,
    pending: ['c'],
  };

  it('writes the keys in order and reads them back', () => {
    expect(JSON.stringify(conversationToJson(group))).toBe(
      '{"id":"c1","route":"room-1","title":"Team","members":["a","b","c"],"createdBy":"a","createdAt":1000,"lastAt":5000,"pending":["c"]}',
    );
    expect(conversationFromJson(reread(conversationToJson(group)))).toStrictEqual(group);
  });

  it('writes no "pending" for an empty list and no "lastAt" when absent', () => {
    const quiet: Conversation = { ...group, pending: [] };
    // The key must be gone, not set to undefined, because `toStrictEqual` tells the two apart. The
    // spread above made a copy, so `group` keeps its `lastAt`.
    delete (quiet as { lastAt?: number }).lastAt;
    expect(Object.keys(conversationToJson(quiet))).toEqual(['id', 'route', 'title', 'members', 'createdBy', 'createdAt']);
    // `pending` comes back as an empty list although it was not written, and `lastAt` stays
    // absent.
    expect(conversationFromJson(reread(conversationToJson(quiet)))).toStrictEqual(quiet);
  });

  it('reads missing and null keys as their defaults', () => {
    const empty = { id: '', route: '', title: '', members: [], createdBy: '', createdAt: 0, pending: [] };
    expect(conversationFromJson({})).toStrictEqual(empty);
    // A null `lastAt` counts as absent: the result has no such key, where `createdAt` falls back
    // to 0.
    expect(
      conversationFromJson({ id: null, route: null, title: null, members: null, createdBy: null, createdAt: null, lastAt: null, pending: null }),
    ).toStrictEqual(empty);
  });

  // One bad element is enough to refuse a list, as with ['a', 2]. `lastAt` may be missing, but if
  // present it must have the right type.
  it.each([
    ['id', 1],
    ['route', []],
    ['title', false],
    ['members', 'a'],
    ['members', ['a', 2]],
    ['createdBy', {}],
    ['createdAt', '1000'],
    ['lastAt', true],
    ['pending', {}],
  ])('fails the whole conversation when %s is %j', (key, value) => {
    expect(() => conversationFromJson({ id: 'c', route: 'r', [key]: value })).toThrow(JsonTypeError);
    expect(tryRead(() => conversationFromJson({ id: 'c', route: 'r', [key]: value }))).toBeUndefined();
  });
});

describe('conversation marks JSON', () => {
  it.each([
    [noMarks, '{}'],
    [{ pinned: true, archived: false, muted: false }, '{"pinned":true}'],
    [{ pinned: false, archived: true, muted: true }, '{"archived":true,"muted":true}'],
    [{ pinned: true, archived: true, muted: true }, '{"pinned":true,"archived":true,"muted":true}'],
  ])('writes only the set flags in order and reads them back (%j)', (marks, text) => {
    expect(JSON.stringify(marksToJson(marks))).toBe(text);
    expect(marksFromJson(JSON.parse(text))).toStrictEqual(marks);
  });

  // `marksToJson` does not write false, yet the reader accepts it and gives the same result as for
  // a missing flag.
  it('reads false for missing, null and explicit false flags', () => {
    expect(marksFromJson({ pinned: null, archived: false })).toStrictEqual(noMarks);
  });

  // Stricter than the flags of a call log entry, where anything but true simply reads as false.
  it.each(['pinned', 'archived', 'muted'])('fails when %s is not a bool', (key) => {
    expect(tryRead(() => marksFromJson({ [key]: 'yes' }))).toBeUndefined();
  });
});
