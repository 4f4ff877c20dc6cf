/*
 * Checks the two texts of a conversation row, the unread badge and the summary line, mostly with
 * tables of inputs and expected strings. Messages are built by createMessage from just the fields
 * a case is about. The language is shared state in languageNotifier: the first summary table
 * expects Russian, the English cases switch it themselves, and the hook after each test puts
 * Russian back so that order does not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import { createMessage } from '../core/message.ts';
import { rowSummary, unreadBadgeText } from './chat-row-summary.ts';

afterEach(() => {
  languageNotifier.value = 'ru';
});

describe('unreadBadgeText', () => {
  // Pins the edges: 99 is the last exact number, 100 already gives "99+", and zero, negative and
  // NaN counts give an empty badge.
  it.each([
    [0, ''],
    [-3, ''],
    [Number.NaN, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %s unread as "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('rowSummary', () => {
  // Shared by the two photo cases without a caption, which differ only in who sent the photo.
  const photo = { text: '', attachment: 'Фото' };
  // The rows also fix the precedence: typing beats everything, a locked message hides its text and
  // takes no "вы: " prefix even when it is one's own, and a caption replaces the attachment label.
  it.each([
    { what: 'typing wins over everything', last: { text: 'привет' }, typing: true, summary: 'печатает…' },
    { what: 'typing in an empty conversation', last: undefined, typing: true, summary: 'печатает…' },
    { what: 'an empty conversation', last: undefined, typing: false, summary: 'пока пусто' },
    { what: 'a locked message', last: { locked: true, text: 'secret' }, typing: false, summary: 'зашифровано' },
    { what: 'an own locked message', last: { locked: true, mine: true }, typing: false, summary: 'зашифровано' },
    { what: 'someone else’s text', last: { text: 'привет' }, typing: false, summary: 'привет' },
    { what: 'an own text', last: { text: 'привет', mine: true }, typing: false, summary: 'вы: привет' },
    { what: 'an own photo without text', last: { ...photo, mine: true }, typing: false, summary: 'вы: Фото' },
    { what: 'someone else’s photo', last: photo, typing: false, summary: 'Фото' },
    { what: 'a photo with a caption', last: { text: 'море', attachment: 'Фото' }, typing: false, summary: 'море' },
  ])('says "$summary" for $what', ({ last, typing, summary }) => {
    expect(rowSummary(last === undefined ? undefined : createMessage(last), typing)).toBe(summary);
  });

  it('translates the fixed parts only', () => {
    languageNotifier.value = 'en';
    expect(rowSummary(createMessage({ text: 'привет', mine: true }), false)).toBe('you: привет');
    expect(rowSummary(undefined, false)).toBe('nothing yet');
  });

  // The deleted flag is what makes a stored text translatable; ordinary text such as "Помощь" must
  // come out as typed. For a file only the "Файл" label changes, while the file name stays as it
  // is.
  it.each([
    [{ text: 'Помощь' }, 'Помощь'],
    [{ text: '', attachment: 'Фото', mine: true }, 'you: Photo'],
    [{ text: '', attachment: 'Файл: Отчёт.pdf' }, 'File: Отчёт.pdf'],
    [{ text: 'Сообщение удалено', deleted: true }, 'The message was deleted'],
    [{ text: 'Вы удалили это сообщение', deleted: true, mine: true }, 'you: You deleted this message'],
  ])('in English shows %j as %j: the stored labels and notices translated, the text as written', (last, summary) => {
    languageNotifier.value = 'en';
    expect(rowSummary(createMessage(last), false)).toBe(summary);
  });
});
