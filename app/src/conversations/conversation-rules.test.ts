/*
 * Checks the conversation screen's pure rules by calling them directly with small hand-built
 * messages and comparing plain return values, with no rendering and no session. Tables of cases
 * cover the rules that choose one outcome from several, while search and swipe are followed step
 * by step. In the swipe test each offset feeds the next call, so the order of its steps matters.
 * Labels are compared with their Russian wording, so a change of wording or of the language in use
 * shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { createMessage, type Attachment, type Message } from '../core/message.ts';
import {
  actionEntries,
  bodyKindOf,
  coordinatesLabel,
  fileNameOnPhone,
  highlightRuns,
  isPlace,
  reactionChips,
  saveTargetLabel,
  searchCounter,
  searchHits,
  stepHit,
  swipeOffset,
  voiceProgress,
  webMapLink,
} from './conversation-rules.ts';

/**
 * Kind and MIME type start empty, the one state in which the MIME type decides between clip and
 * photo. The given fields are spread last and override the defaults.
 */
const media = (fields: Partial<Attachment>): Attachment => ({ mediaId: 'm1', kind: '', mime: '', name: '', size: 0, ...fields });

describe('the body a bubble shows', () => {
  it.each<[string, Partial<Message>, string]>([
    ['locked wins over everything', { locked: true, media: media({ kind: 'voice' }), text: 'x' }, 'locked'],
    ['voice', { media: media({ kind: 'voice' }) }, 'voice'],
    ['music', { media: media({ kind: 'audio' }) }, 'music'],
    ['round clip', { media: media({ kind: 'ring' }) }, 'clip'],
    ['an empty kind with a video type is a clip', { media: media({ mime: 'video/mp4' }) }, 'clip'],
    ['no kind and no video type is a photo', { media: media({ mime: 'image/png' }) }, 'photo'],
    ['an unknown kind is a photo', { media: media({ kind: 'hologram' }) }, 'photo'],
    ['a file with a label is the file row', { media: media({ kind: 'file' }), attachment: 'Файл · a.pdf' }, 'file'],
    ['a file without a label falls to the text', { media: media({ kind: 'file' }) }, 'text'],
    ['contact', { contact: { accountId: 'a', name: '' } }, 'contact'],
    ['location', { location: { lat: 1, lon: 2, accuracy: 0 } }, 'location'],
    ['deleted media shows as text', { deleted: true, media: media({ kind: 'voice' }), text: 'Сообщение удалено' }, 'text'],
  ])('%s', (_, fields, kind) => {
    expect(bodyKindOf(createMessage({ id: 'x', ...fields }))).toBe(kind);
  });
});

describe('search', () => {
  it('highlights non-overlapping matches after lower-casing', () => {
    // Matches start at 0, 2 and 5; the space between them is a plain run, which the filter drops.
    expect(highlightRuns('abab ab', 'ab').filter((run) => run.hit)).toHaveLength(3);
    // Matching uses the lower-cased copy, but the runs are cut from the original, so the capitals
    // survive.
    expect(highlightRuns('ПрИвет', 'при')).toEqual([
      { text: 'ПрИ', hit: true },
      { text: 'вет', hit: false },
    ]);
    // The search resumes after the end of a match: "aa" is taken at 0, the next look starts at 2,
    // and the last "a" stays plain.
    expect(highlightRuns('aaa', 'aa').map((run) => run.text)).toEqual(['aa', 'a']);
    expect(highlightRuns('text', '')).toEqual([{ text: 'text', hit: false }]);
  });

  it('finds hits in order, skips deleted and locked ones, and searches preview labels', () => {
    const messages = Array.from({ length: 50 }, (_, i) => createMessage({ id: `m${i}`, text: `message ${i}` }));
    for (const i of [3, 10, 42]) messages[i] = createMessage({ id: `m${i}`, text: `a Word here` });
    messages[20] = createMessage({ id: 'd', text: 'word', deleted: true });
    messages[21] = createMessage({ id: 'l', text: 'word', locked: true });
    // Only the preview label holds the word here, so index 30 proves that labels are searched.
    messages[30] = createMessage({ id: 'f', attachment: 'Файл · wordlist.txt' });
    const hits = searchHits(messages, ' WORD ');
    expect(hits).toEqual([3, 10, 30, 42]);
    // The current hit counts from 0 and the label from 1, so index 3 of four hits reads as 4.
    expect(searchCounter(hits.length, hits.length - 1, 'word')).toBe('4 из 4');
    expect(searchCounter(0, 0, 'zzz')).toBe('ничего');
    expect(searchCounter(0, 0, '  ')).toBe('');
  });

  it('steps round both ends', () => {
    expect(stepHit(2, 1, 3)).toBe(0);
    // (0 - 1) % 3 is -1 in JavaScript; adding 3 before the second remainder gives 2.
    expect(stepHit(0, -1, 3)).toBe(2);
    // With no hits the function returns 0 early, as a remainder by zero would be NaN.
    expect(stepHit(0, 1, 0)).toBe(0);
  });
});

it('the swipe follows at 0.6, then at 0.25 once armed, never past 72', () => {
  let offset = 0;
  offset = swipeOffset(offset, 50);
  expect(offset).toBe(30);
  offset = swipeOffset(offset, 45);
  // The gain depends on the offset before the drag: 30 is below 56, so all 45 pixels count at 0.6,
  // and 30 + 27 = 57.
  expect(offset).toBe(57);
  offset = swipeOffset(offset, 20);
  // Now 57 is past 56, so 20 pixels add only 5.
  expect(offset).toBe(62);
  expect(swipeOffset(70, 100)).toBe(72);
  expect(swipeOffset(10, -100)).toBe(0);
});

describe('message actions', () => {
  const own = (fields: Partial<Message>) => createMessage({ id: 'x', mine: true, ...fields });
  it.each<[string, Message, string[]]>([
    ['own text', own({ text: 'hi' }), ['react', 'reply', 'copy', 'edit', 'deleteForAll', 'deleteForMe']],
    ['deleted own', own({ text: 'Вы удалили это сообщение', deleted: true }), ['reply', 'copy', 'deleteForMe']],
    ['someone else’s', createMessage({ id: 'x', text: 'hi' }), ['react', 'reply', 'copy', 'deleteForMe']],
    ['own attachment without text', own({ media: media({ kind: 'file' }), attachment: 'Файл' }), ['react', 'reply', 'save', 'deleteForAll', 'deleteForMe']],
    ['locked', createMessage({ id: 'x', locked: true }), []],
  ])('%s', (_, message, entries) => {
    // The comparison includes the order, which is the order of the sheet from top to bottom.
    expect(actionEntries(message)).toEqual(entries);
  });

  it.each([
    ['image/jpeg', 'Галерея'],
    ['VIDEO/mp4', 'Галерея'],
    ['audio/mp4', 'Музыка'],
    ['application/pdf', 'Загрузки'],
    [undefined, 'Загрузки'],
  ])('saves %s to %s', (mime, label) => {
    expect(saveTargetLabel(mime)).toBe(label);
  });
});

it('reaction chips count accounts and mark the own one', () => {
  const chips = reactionChips(
    new Map([
      ['❤️', ['me', 'other']],
      ['👍', ['other']],
    ]),
    'me',
  );
  // The count appears in the label only from two accounts on.
  expect(chips).toEqual([
    { emoji: '❤️', label: '❤️ 2', mine: true },
    { emoji: '👍', label: '👍', mine: false },
  ]);
});

it.each<[number | undefined, boolean, number, number, number]>([
  [0, true, 500, 0, 0],
  [10_000, true, 4000, 0.4, 6000],
  [10_000, false, 4000, 0, 10_000],
  [10_000, true, 12_000, 1, 0],
])('voice progress of %s ms, playing %s at %s', (duration, playing, position, value, remaining) => {
  // Paused playback ignores the position and reports the full duration as remaining. A position
  // past the end, 12,000 of 10,000 ms, is held at 1 with 0 left, and a zero duration gives 0
  // instead of a division by zero.
  expect(voiceProgress(duration, playing, position)).toEqual({ value, remainingMs: remaining });
});

describe('places and files', () => {
  it('shows coordinates with five decimals and the accuracy only from 1 m', () => {
    expect(coordinatesLabel(41.3, 69.25, 12)).toBe('41.30000, 69.25000 · ±12 м');
    expect(coordinatesLabel(41.3, 69.25, 0)).toBe('41.30000, 69.25000');
    // The whole number 41 becomes "41.0" in the link, while 69.25 stays as it is.
    expect(webMapLink(41, 69.25)).toBe('https://www.openstreetmap.org/?mlat=41.0&mlon=69.25#map=17/41.0/69.25');
  });

  it.each([
    [91, 0, false],
    [0, 181, false],
    [Number.NaN, 0, false],
    [-90, 180, true],
  ])('a place at %s, %s is shown: %s', (lat, lon, shown) => {
    // The limits themselves, -90 and 180, still count as a place.
    expect(isPlace(lat, lon)).toBe(shown);
  });

  it('cleans names and falls back to the message id', () => {
    expect(fileNameOnPhone('report: Q1/Q2.pdf', 'm1')).toBe('report_ Q1_Q2.pdf');
    expect(fileNameOnPhone('   ', 'm1')).toBe('tuno-m1');
    // The fallback name passes through the same cleaning, so a slash in the id becomes an
    // underscore.
    expect(fileNameOnPhone('', '../x')).toBe('tuno-.._x');
  });
});
