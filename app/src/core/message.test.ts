/*
 * Pins the stored form of a chat message and the rules by which messages are ordered, copied and
 * shortened. One fixture with its optional fields set feeds the JSON, history and copy tests, so a
 * field lost on the way shows up as a difference from it. Expected objects are built with
 * `createMessage`, which fills in the same defaults as the reader. The tests may share these
 * messages because the copy operations return new objects and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError, tryRead } from './json.ts';
import {
  asDeleted,
  compareMessages,
  createMessage,
  markedRead,
  messageFromJson,
  messagesFromJson,
  messagesToJson,
  messageToJson,
  shortenReplyExcerpt,
  withEditedText,
  withReactionToggled,
  withSequence,
  type Message,
} from './message.ts';

/** Every field set, each optional map present. */
const full: Message = createMessage({
  id: 'm1',
  from: 'acc-a',
  text: 'hello',
  attachment: 'Файл: a.pdf',
  media: {
    mediaId: 'md1',
    kind: 'file',
    mime: 'application/pdf',
    name: 'a.pdf',
    size: 1024,
    durationMs: 2500,
    secret: { key: 'a2V5', iv: 'aXY=' },
  },
  location: { lat: 41.311081, lon: 69.240562, accuracy: 12 },
  contact: { accountId: 'acc-c', name: 'Carol' },
  reactions: new Map([
    ['👍', ['acc-a', 'acc-b']],
    ['❤️', ['acc-c']],
  ]),
  replyTo: { id: 'm0', text: 'earlier' },
  edited: true,
  deleted: true,
  read: true,
  at: 1700000000123,
  mine: true,
  sequence: 17,
  locked: true,
  open: true,
  sealed: { v: 1, from: 'dev-a', to: { 'dev-b': { salt: 's' } } },
});

/**
 * Goes through real JSON text, not just the map, so a value JSON cannot carry would be lost here:
 * a `Map` left in the output would come back as `{}`.
 */
const roundTrip = (message: Message) => messageFromJson(JSON.parse(JSON.stringify(messageToJson(message))));

describe('message JSON', () => {
  it('writes every key in its place and reads it back', () => {
    const json = messageToJson(full);
    // Array equality checks order as well as presence. `pending` is not in the list because the
    // writer never emits it.
    expect(Object.keys(json)).toEqual([
      'id', 'from', 'text', 'attachment', 'media', 'location', 'contact', 'reactions', 'replyTo',
      'edited', 'deleted', 'read', 'at', 'mine', 'sequence', 'locked', 'open', 'sealed',
    ]);
    // `toEqual` ignores the key order of objects, so the nested maps are compared as key lists or
    // as text.
    expect(Object.keys(json['media'] as object)).toEqual(['mediaId', 'kind', 'mime', 'name', 'size', 'durationMs', 'secret']);
    expect(JSON.stringify((json['media'] as { secret: unknown }).secret)).toBe('{"key":"a2V5","iv":"aXY="}');
    expect(JSON.stringify(json['location'])).toBe('{"lat":41.311081,"lon":69.240562,"accuracy":12}');
    expect(JSON.stringify(json['contact'])).toBe('{"accountId":"acc-c","name":"Carol"}');
    expect(JSON.stringify(json['reactions'])).toBe('{"👍":["acc-a","acc-b"],"❤️":["acc-c"]}');
    expect(JSON.stringify(json['replyTo'])).toBe('{"id":"m0","text":"earlier"}');
    expect(roundTrip(full)).toEqual(full);
  });

  it('reads a message of only "id" and "at" with defaults and writes back the always-written keys', () => {
    const message = messageFromJson({ id: 'm2', at: 55 });
    expect(message).toEqual(createMessage({ id: 'm2', at: 55 }));
    expect(message.reactions.size).toBe(0);
    expect(message.sequence).toBeUndefined();
    // The `??` chain yields the first field present, so the result is undefined only when all five
    // are absent.
    expect(message.media ?? message.location ?? message.contact ?? message.replyTo ?? message.sealed).toBeUndefined();
    // `from`, `text` and `mine` are written even at their defaults; empty, false or absent
    // optional fields take no key.
    expect(JSON.stringify(messageToJson(message))).toBe('{"id":"m2","from":"","text":"","at":55,"mine":false}');
  });

  it('treats null keys as missing', () => {
    // The keys come from the writer's own output, so a field later added to both the writer and
    // `full` is covered here too. `id` is set after the spread to override its null, while `at`
    // stays null and reads as 0.
    const nulls = Object.fromEntries(Object.keys(messageToJson(full)).map((key) => [key, null]));
    expect(messageFromJson({ ...nulls, id: 'm3' })).toEqual(createMessage({ id: 'm3' }));
  });

  it('leaves out a zero duration and an absent secret of the attachment', () => {
    const plain = createMessage({ id: 'p', media: { mediaId: 'x', kind: 'photo', mime: 'image/jpeg', name: 'p.jpg', size: 9, durationMs: 0 } });
    expect(JSON.stringify(messageToJson(plain)['media'])).toBe('{"mediaId":"x","kind":"photo","mime":"image/jpeg","name":"p.jpg","size":9}');
    // `toStrictEqual` tells a missing key from one holding undefined, so the reader must leave
    // `durationMs` and `secret` out altogether.
    expect(roundTrip(plain).media).toStrictEqual({ mediaId: 'x', kind: 'photo', mime: 'image/jpeg', name: 'p.jpg', size: 9 });
  });

  it('does not keep the pending mark', () => {
    const pending = createMessage({ id: 'p', mine: true, pending: true, at: 3 });
    expect(messageToJson(pending)).not.toHaveProperty('pending');
    expect(roundTrip(pending).pending).toBe(false);
  });

  // Nested faults count as well: a bad `secret.key` or a single non-text account id throws through
  // the outer readers, and no partial message comes back.
  it.each([
    ['id', 1],
    ['text', { a: 1 }],
    ['attachment', false],
    ['media', 'x'],
    ['media', { secret: { key: 5 } }],
    ['location', { lat: '41.3' }],
    ['contact', { name: [] }],
    ['reactions', []],
    ['reactions', { '👍': 'acc' }],
    ['reactions', { '👍': ['acc', 3] }],
    ['replyTo', { id: 1 }],
    ['edited', 'true'],
    ['at', '1000'],
    ['mine', 1],
    ['sequence', '7'],
    ['sealed', [1]],
  ])('fails the whole message when %s is %j', (key, value) => {
    // The computed key stands last so that the `id` and `at` cases replace the valid values.
    const map = { id: 'm', at: 1, [key]: value };
    expect(() => messageFromJson(map)).toThrow(JsonTypeError);
    expect(tryRead(() => messageFromJson(map))).toBeUndefined();
  });

  // Unlike the fields above, these two numbers never fail the message. An unusable size becomes 0
  // and stays, while an unusable duration becomes 0 and is then left out; 2500.7 is truncated to
  // 2500.
  it.each([
    [{ size: '12', durationMs: 3000 }, { size: 0, durationMs: 3000 }],
    [{ size: 12, durationMs: '3000' }, { size: 12 }],
    [{ size: true, durationMs: null }, { size: 0 }],
    [{ durationMs: 2500.7 }, { size: 0, durationMs: 2500 }],
  ])('keeps the media of an attachment whose numbers are %j, a number that is not one counting as 0', (numbers, read) => {
    const media = { mediaId: 'mx', kind: 'voice', mime: 'audio/mp4', name: 'v.m4a', ...numbers };
    const message = messageFromJson({ id: 'm', at: 1, media });
    expect(message.media).toStrictEqual({ mediaId: 'mx', kind: 'voice', mime: 'audio/mp4', name: 'v.m4a', ...read });
  });

  it('keeps an emoji key that names an object property as plain data', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own key, whereas an object
    // literal would set the prototype. The empty 👍 list is dropped on reading.
    const message = messageFromJson(JSON.parse('{"id":"m","reactions":{"__proto__":["a"],"👍":[]}}'));
    expect([...message.reactions]).toEqual([['__proto__', ['a']]]);
    // A plain object would find an inherited `constructor` here; the `Map` finds nothing, so the
    // list starts empty.
    const toggled = withReactionToggled(message, 'constructor', 'b');
    expect(JSON.stringify(messageToJson(toggled)['reactions'])).toBe('{"__proto__":["a"],"constructor":["b"]}');
  });
});

describe('messagesFromJson', () => {
  it('reads a history written by messagesToJson', () => {
    const history = [full, createMessage({ id: 'm2', at: 2 })];
    expect(messagesFromJson(messagesToJson(history))).toEqual(history);
    expect(messagesFromJson('[]')).toEqual([]);
  });

  // Syntax errors surface as `JsonTypeError` too, which lets `tryRead` answer undefined. One bad
  // element refuses the whole history, even after a good one.
  it.each(['', 'not json', '{"id":"m"}', '[{"id":"m"},3]', '[null]', '[{"id":5}]'])('refuses %j', (text) => {
    expect(() => messagesFromJson(text)).toThrow(JsonTypeError);
    expect(tryRead(() => messagesFromJson(text))).toBeUndefined();
  });
});

describe('compareMessages', () => {
  const m = (id: string, at: number, sequence?: number) => createMessage({ id, at, sequence });

  it.each([
    ['both sequences: by sequence, whatever the time', m('a', 9000, 3), m('b', 10, 5), -1],
    ['a sequenced message before one without', m('a', 1000, 7), m('b', 10), -1],
    ['one without after a sequenced one', m('a', 10), m('b', 1000, 7), 1],
    ['neither: by time', m('a', 20), m('b', 10), 1],
    ['equal sequences tie', m('a', 1, 4), m('b', 2, 4), 0],
    ['equal times without sequence tie', m('a', 5), m('b', 5), 0],
  ])('%s', (_, a, b, sign) => {
    expect(Math.sign(compareMessages(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For ties `-sign` is -0, which `toBe`
    // distinguishes from 0, hence `|| 0`.
    expect(Math.sign(compareMessages(b, a))).toBe(-sign || 0);
  });

  it('sorts a history: sequenced by number, then the rest by time', () => {
    // `s1` comes first despite its time of 900, since times are compared only between messages
    // that both lack a sequence.
    const history = [m('late', 50), m('s2', 5, 2), m('early', 40), m('s1', 900, 1)];
    expect(history.sort(compareMessages).map((x) => x.id)).toEqual(['s1', 's2', 'early', 'late']);
  });
});

describe('copy operations', () => {
  // `createMessage` skips undefined values, so `own` has no `sequence` key at all; the strict
  // comparison below relies on that.
  const own = createMessage({ ...full, pending: true, sequence: undefined });

  it('withSequence sets the given sequence, keeps an old one otherwise, and clears pending', () => {
    expect(withSequence(own, 9)).toEqual({ ...own, sequence: 9, pending: false });
    expect(withSequence(withSequence(own, 9), undefined)).toEqual({ ...own, sequence: 9, pending: false });
    expect(withSequence(own, undefined)).toStrictEqual({ ...own, pending: false });
  });

  it('markedRead sets read and clears pending', () => {
    // `full` is already read, so the flag is reset first to make the change visible.
    const unread = createMessage({ ...own, read: false });
    expect(markedRead(unread)).toEqual({ ...unread, read: true, pending: false });
  });

  it('withEditedText replaces the text, marks edited and drops pending and the sealed form', () => {
    const edited = withEditedText(own, 'new text');
    // Strict equality shows that the `sealed` key is gone, not merely undefined. Other fields,
    // `locked` among them, carry over.
    expect(edited).toStrictEqual(createMessage({ ...own, text: 'new text', edited: true, pending: false, sealed: undefined }));
    expect(messageToJson(edited)).not.toHaveProperty('sealed');
  });

  it('withReactionToggled appends, removes and drops emptied emoji, keeping the rest', () => {
    const base = createMessage({ id: 'r', pending: true, reactions: new Map([['👍', ['a']]]) });
    const added = withReactionToggled(base, '👍', 'b');
    expect([...added.reactions]).toEqual([['👍', ['a', 'b']]]);
    const fresh = withReactionToggled(added, '🔥', 'a');
    expect([...fresh.reactions]).toEqual([['👍', ['a', 'b']], ['🔥', ['a']]]);
    // Toggling a reaction keeps `pending`, while the other copy operations clear it.
    expect(fresh.pending).toBe(true);
    // The earlier toggles worked on a copied map and new lists, so `base` still holds its single
    // reaction.
    expect([...base.reactions]).toEqual([['👍', ['a']]]);

    const twice = withReactionToggled(withReactionToggled(base, '😂', 'c'), '😂', 'c');
    // Equality holds only because the emptied 😂 entry is deleted; an empty list left behind would
    // make the maps differ.
    expect(twice).toEqual(base);
    expect(withReactionToggled(base, '👍', 'a').reactions.size).toBe(0);
    expect(messageToJson(withReactionToggled(base, '👍', 'a'))).not.toHaveProperty('reactions');
  });

  it.each([
    [true, 'Вы удалили это сообщение'],
    [false, 'Сообщение удалено'],
  ])('asDeleted (by me: %s) keeps only the identity and the read, time and sequence facts', (byMe, notice) => {
    // Starts from a pending message with content, reactions and a sealed payload, all of which
    // must fall back to defaults.
    const deleted = asDeleted(createMessage({ ...full, pending: true }), byMe);
    expect(deleted).toEqual(
      createMessage({
        id: 'm1',
        from: 'acc-a',
        text: notice,
        deleted: true,
        read: true,
        at: 1700000000123,
        mine: true,
        sequence: 17,
        open: true,
      }),
    );
    // Checks the stored form as well, so that neither the attachment nor the sealed payload of a
    // deleted message is written out.
    expect(Object.keys(messageToJson(deleted))).toEqual(['id', 'from', 'text', 'deleted', 'read', 'at', 'mine', 'sequence', 'open']);
  });
});

describe('shortenReplyExcerpt', () => {
  it('leaves 120 code points alone, even when they are emoji', () => {
    // Each 😀 takes two UTF-16 units, so this text has a `length` of 240 and would be cut if the
    // limit counted units.
    const emoji = '😀'.repeat(120);
    expect(shortenReplyExcerpt(emoji)).toBe(emoji);
  });

  it('cuts 121 letters to 120 and an ellipsis', () => {
    expect(shortenReplyExcerpt('я'.repeat(121))).toBe(`${'я'.repeat(120)}…`);
  });

  it('never splits an emoji', () => {
    // Slicing the string itself at 120 units would keep just 60 emoji.
    expect(shortenReplyExcerpt('😀'.repeat(121))).toBe(`${'😀'.repeat(120)}…`);
  });
});
