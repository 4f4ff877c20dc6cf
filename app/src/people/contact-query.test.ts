/*
 * Checks how people are searched and labelled: typed text is normalised and matched against names,
 * logins and account ids, a row gets its subtitle, and a person card finds its direct conversation
 * and proposed name. The search and subtitle cases share one small set of people and a facts
 * object that answers with an empty text for unknown ids. The subtitle cases switch the global
 * language, which has to be put back after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import type { Conversation } from '../core/conversation.ts';
import {
  contactSubtitle,
  findDirectConversation,
  matchesContactQuery,
  normaliseContactQuery,
  proposedBookName,
  type PeopleFacts,
} from './contact-query.ts';

const logins: Record<string, string> = { 'acc-anna-7f3': 'anna_k', 'acc-boris-91': 'BorisP' };
const presence: Record<string, string> = { 'acc-boris-91': 'занят' };
const facts: PeopleFacts = {
  loginOf: (id) => logins[id] ?? '',
  presenceLabel: (id) => presence[id] ?? '',
};

const anna = { accountId: 'acc-anna-7f3', name: 'Анна Smith', inBook: true };
const boris = { accountId: 'acc-boris-91', name: 'Борис', inBook: false };
/**
 * No login, no presence and the account id as the name, so this entry exercises the last
 * fallbacks.
 */
const stranger = { accountId: 'acc-x9q2', name: 'acc-x9q2', inBook: false };
/**
 * The name holds a direction override, an emoji and a control character, which the search must
 * match as plain text.
 */
const rtl = { accountId: 'acc-rtl', name: '\u202Eשלום 👋\u0007', inBook: true };

describe('the contacts filter', () => {
  // Trimming, lower-casing and the removal of a single leading "@" are covered; a second "@" stays
  // part of the query.
  it.each([
    ['  ', ''],
    ['@', ''],
    ['@@anna', '@anna'],
    ['  @ANNA_K ', 'anna_k'],
    ['АННА', 'анна'],
  ])('normalises %j to %j', (text, query) => {
    expect(normaliseContactQuery(text)).toBe(query);
  });

  // A lone "@" becomes an empty query and shows everybody. "7F3" occurs only in an account id, so
  // ids must be searched too, while "boris" finds the Cyrillic name through its login.
  it.each([
    // query as typed, the people it shows
    ['', [anna, boris, stranger, rtl]],
    ['@', [anna, boris, stranger, rtl]],
    ['анна', [anna]],
    ['АННА SM', [anna]],
    ['smith', [anna]],
    ['@ANNA', [anna]],
    ['@borisp', [boris]],
    ['BORISP', [boris]],
    ['x9q', [stranger]],
    ['7F3', [anna]],
    ['acc-', [anna, boris, stranger, rtl]],
    ['שלום', [rtl]],
    ['👋', [rtl]],
    ['\u0007', [rtl]],
    ['nobody', []],
    // the filter folds case only: another script's spelling is another text
    ['anna smith', []],
    ['boris', [boris]],
  ])('%j shows the expected people', (typed, shown) => {
    const query = normaliseContactQuery(typed);
    // toEqual on the filtered list also checks that nobody extra is shown.
    expect([anna, boris, stranger, rtl].filter((entry) => matchesContactQuery(entry, query, facts))).toEqual(shown);
  });
});

describe('the row subtitle', () => {
  afterEach(() => {
    // The notifier is shared, so without this reset the Russian expectation of the next row would
    // run in English.
    languageNotifier.value = 'ru';
  });

  // The rows show the precedence: presence label first, then the login with "@", then offline. The
  // presence label is given in Russian and still comes out translated.
  it.each([
    ['acc-boris-91', 'занят', 'busy'],
    ['acc-anna-7f3', '@anna_k', '@anna_k'],
    ['acc-x9q2', 'не в сети', 'offline'],
  ])('of %s is %j (%j in English)', (id, russian, english) => {
    expect(contactSubtitle(id, facts)).toBe(russian);
    languageNotifier.value = 'en';
    expect(contactSubtitle(id, facts)).toBe(english);
  });
});

describe('the person card rules', () => {
  const conversation = (route: string, members: string[]): Conversation => ({ id: route, route, title: '', members, createdBy: 'me', createdAt: 0, pending: [] });

  // The order of the list decides between two matches. A group that contains the account does not
  // count, nor does a conversation with a single member.
  it('finds the first two-member conversation with the account, in the given order', () => {
    const group = conversation('g', ['me', 'b', 'c']);
    const other = conversation('o', ['me', 'c']);
    const first = conversation('d1', ['b', 'me']);
    const second = conversation('d2', ['me', 'b']);
    expect(findDirectConversation([group, other, first, second], 'b')).toBe(first);
    expect(findDirectConversation([group, other], 'b')).toBeUndefined();
    expect(findDirectConversation([conversation('self', ['b'])], 'b')).toBeUndefined();
  });

  // An empty book name is kept as a deliberate value, while undefined falls through to the profile
  // name, then to the login with "@", and finally to an empty text.
  it.each([
    ['Аня', 'Anna K', 'anna_k', 'Аня'],
    ['', 'Anna K', 'anna_k', ''],
    [undefined, 'Anna K', 'anna_k', 'Anna K'],
    [undefined, '', 'anna_k', '@anna_k'],
    [undefined, '', '', ''],
  ])('proposes the book name from book %j, profile %j, login %j', (book, profile, login, proposed) => {
    expect(proposedBookName(book, profile, login)).toBe(proposed);
  });
});
