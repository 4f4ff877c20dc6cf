/*
 * Tests the JSON form of a call log entry: the exact text written, the defaults, and the line
 * between lenient and strict reading. Flags and unknown kinds fall back to a default, while a
 * wrong type in the other keys loses the whole entry.
 */
import { describe, expect, it } from 'vitest';
import { callLogEntryFromJson, callLogEntryToJson, type CallLogEntry } from './call-log-entry.ts';
import { tryRead } from './json.ts';

describe('call log entry JSON', () => {
  it('always writes the five keys in order and reads them back', () => {
    const entry: CallLogEntry = { who: 'acc-2', kind: 'missed', video: true, at: 1700000000000, seen: false };
    const text = JSON.stringify(callLogEntryToJson(entry));
    expect(text).toBe('{"who":"acc-2","kind":"missed","video":true,"at":1700000000000,"seen":false}');
    expect(callLogEntryFromJson(JSON.parse(text))).toStrictEqual(entry);
  });

  it('reads defaults for missing and null keys', () => {
    const empty = { who: '', kind: 'out', video: false, at: 0, seen: false };
    expect(callLogEntryFromJson({})).toStrictEqual(empty);
    expect(callLogEntryFromJson({ who: null, kind: null, video: null, at: null, seen: null })).toStrictEqual(empty);
  });

  // A flag is set only by JSON true, so "yes" and 1 both read as false. A time of 1.9 is cut to 1,
  // not rounded to 2.
  it.each([
    [{ video: 'yes', seen: 1 }, { video: false, seen: false }],
    [{ video: true, seen: true }, { video: true, seen: true }],
    [{ at: 1.9 }, { at: 1 }],
    [{ kind: 'in' }, { kind: 'in' }],
    [{ kind: 'dropped' }, { kind: 'out' }],
  ])('reads %j leniently as %j', (map, expected) => {
    expect(callLogEntryFromJson({ who: 'w', ...map })).toMatchObject(expected);
  });

  // A kind that is text but unknown falls back to "out"; a kind that is a number fails. The time
  // is not parsed from text either, so "1000" is refused.
  it.each([
    ['who', 3],
    ['kind', 1],
    ['at', '1000'],
  ])('fails the whole entry when %s is %j', (key, value) => {
    expect(tryRead(() => callLogEntryFromJson({ who: 'w', [key]: value }))).toBeUndefined();
  });
});
