/*
 * Runs JSON maps through the envelope reader, writer, frame wrapper and size check, and compares
 * whole results instead of single fields. Data goes both ways: a map becomes an envelope, the
 * envelope becomes a map again, and a wrapped frame must give back the envelope it was made from.
 * Cases that depend on the default `sentAt` fix the clock with fake timers, so the expected time
 * is a plain number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createEnvelope,
  envelopeFrame,
  envelopeOfFrame,
  envelopeToJson,
  fitsPayloadLimit,
  readEnvelope,
} from './envelope.ts';
import { JsonTypeError, tryRead } from './json.ts';

// Runs even when a test fails halfway, so a fixed clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('envelope JSON', () => {
  it('writes the keys in wire order and leaves out the server stamps', () => {
    // The keys come in another order than the wire's, and `version` is a text: the reader does not
    // look at it, so it neither throws nor reaches the written form, which has its own 1.
    const delivered = readEnvelope({
      envelopeId: 'e1',
      route: 'r1',
      capability: 'chat.message',
      plane: 'private',
      sentAt: 1700000000000,
      payload: { e2ee: { v: 1 }, from: 'a' },
      sequence: 42,
      from: 'acc-a',
      device: 'dev-a',
      version: 'ignored',
    });
    expect(delivered.sequence).toBe(42);
    expect(delivered.from).toBe('acc-a');
    expect(delivered).not.toHaveProperty('device');

    const json = envelopeToJson(delivered);
    // Compared as text because `toEqual` on two objects would not notice a change in key order.
    expect(JSON.stringify(json)).toBe(
      '{"version":1,"envelopeId":"e1","route":"r1","plane":"private","capability":"chat.message",' +
        '"sentAt":1700000000000,"payload":{"e2ee":{"v":1},"from":"a"}}',
    );
    // `toEqual` treats a key set to undefined like an absent one, so this says that only the two
    // server stamps are lost.
    expect(readEnvelope(json)).toEqual({ ...delivered, sequence: undefined, from: undefined });
  });

  it('fills defaults for missing and null keys, with the time of reading', () => {
    vi.useFakeTimers({ now: 1234567 });
    const expected = {
      envelopeId: '',
      route: 'r',
      capability: 'chat.receipt',
      plane: 'private',
      sentAt: 1234567,
      payload: {},
    };
    const onlyRoute = readEnvelope({ route: 'r', capability: 'chat.receipt' });
    // Strict equality also fails on keys that are present but undefined, so `sequence` and `from`
    // must be left out altogether.
    expect(onlyRoute).toStrictEqual(expected);
    const nulls = readEnvelope({
      route: 'r',
      capability: 'chat.receipt',
      envelopeId: null,
      plane: null,
      sentAt: null,
      payload: null,
      sequence: null,
      from: null,
      device: null,
    });
    expect(nulls).toStrictEqual(expected);
  });

  it('builds with the current time and the private plane by default', () => {
    vi.useFakeTimers({ now: 99 });
    const envelope = createEnvelope({ envelopeId: 'e', route: 'r', capability: 'call.offer', payload: { a: 1 } });
    expect(envelope).toStrictEqual({
      envelopeId: 'e',
      route: 'r',
      capability: 'call.offer',
      plane: 'private',
      sentAt: 99,
      payload: { a: 1 },
    });
  });

  // A numeric text such as '1700000000000' is refused, not converted, and `device` is checked
  // although its value is then dropped.
  it.each([
    ['envelopeId', 5],
    ['route', true],
    ['capability', ['chat.message']],
    ['plane', 1],
    ['sentAt', '1700000000000'],
    ['payload', 'text'],
    ['payload', [1, 2]],
    ['sequence', '3'],
    ['from', 7],
    ['device', {}],
  ])('fails the whole envelope when %s has the wrong type (%j)', (key, value) => {
    // The computed key comes last, so it replaces the valid value of the same name.
    const map = { envelopeId: 'e', route: 'r', capability: 'chat.message', [key]: value };
    expect(() => readEnvelope(map)).toThrow(JsonTypeError);
    expect(tryRead(() => readEnvelope(map))).toBeUndefined();
  });
});

describe('envelope frame', () => {
  it('carries the written envelope and reads it back', () => {
    const envelope = createEnvelope({ envelopeId: 'e', route: 'r', capability: 'chat.voice', payload: {}, sentAt: 5 });
    const frame = envelopeFrame(envelope);
    expect(frame).toEqual({ type: 'envelope', envelope: envelopeToJson(envelope) });
    // Going through JSON text shows that the frame holds nothing that serialization would lose.
    expect(envelopeOfFrame(JSON.parse(JSON.stringify(frame)))).toStrictEqual(envelope);
  });

  // Each row is spread into arguments, hence the double brackets around [1, 2]. The first four
  // values are no JSON objects; the last is one, but its numeric route makes the reader throw,
  // which becomes undefined too.
  it.each([['text'], [[1, 2]], [null], [5], [{ route: 3 }]])('ignores a frame whose envelope is %j', (value) => {
    expect(envelopeOfFrame({ type: 'envelope', envelope: value })).toBeUndefined();
  });
});

describe('fitsPayloadLimit', () => {
  // {"t":"…"} has 8 bytes around the text.
  const withBytes = (total: number, fill: (bytes: number) => string) => ({ t: fill(total - 8) });
  const ascii = (bytes: number) => 'a'.repeat(bytes);
  // An odd count is filled up with one ASCII letter: for 131073 in total, 131065 bytes are 65532
  // letters of two bytes and one 'a'.
  const cyrillic = (bytes: number) => 'ж'.repeat(Math.floor(bytes / 2)) + 'a'.repeat(bytes % 2);
  const emoji = (bytes: number) => '😀'.repeat(Math.floor(bytes / 4)) + 'a'.repeat(bytes % 4);

  it.each([
    ['ASCII', ascii],
    ['Cyrillic (2 bytes a letter)', cyrillic],
    ['emoji (4 bytes each)', emoji],
  ])('accepts 131072 bytes and refuses 131073 with %s text', (_, fill) => {
    const fits = (total: number) =>
      fitsPayloadLimit(createEnvelope({ envelopeId: 'e', route: 'r', capability: 'chat.message', payload: withBytes(total, fill) }));
    // Checks the helper itself first, so the limit is tested at the exact byte.
    expect(new TextEncoder().encode(JSON.stringify(withBytes(131072, fill))).length).toBe(131072);
    expect(fits(131072)).toBe(true);
    expect(fits(131073)).toBe(false);
  });

  it('counts Cyrillic letters by their bytes, not their characters', () => {
    // 70000 letters make 70008 characters of JSON but 140008 bytes, which is over the limit.
    const text = 'ж'.repeat(70000);
    const envelope = createEnvelope({ envelopeId: 'e', route: 'r', capability: 'chat.message', payload: { t: text } });
    expect(JSON.stringify(envelope.payload).length).toBeLessThan(131072);
    expect(fitsPayloadLimit(envelope)).toBe(false);
  });
});
