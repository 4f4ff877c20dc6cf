// The address book, the call log and the names every screen asks for.
import { bookEntryFromJson, bookEntryToJson, type BookEntry } from '../book-entry.ts';
import { callLogEntryFromJson, callLogEntryToJson, type CallKind, type CallLogEntry } from '../call-log-entry.ts';
import type { Conversation } from '../conversation.ts';
import { isJsonMap, readText, tryRead } from '../json.ts';
import { readJsonNote, writeNote } from './messages.ts';
import { translate } from '../texts/translate.ts';
import type { SessionController } from './session-controller.ts';
import { presenceStatuses } from './session-controller.ts';

/**
 * Counted in UTF-16 units. putBookEntry applies it to the name finally chosen, so a long profile
 * name or login is cut as well.
 */
export const bookNameLimit = 64;

/** At most `limit` UTF-16 units of the text, never half of a character made of two. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // A unit from D800 to DBFF is the first half of a pair. If the last unit kept is one, its second
  // half would be cut off, so the text ends one unit earlier: "ab😀" with limit 3 gives "ab".
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
/**
 * Applied when an entry is added, not when the stored log is loaded.
 */
export const callLogLimit = 200;

export interface PersonRow {
  readonly accountId: string;
  readonly name: string;
  readonly inBook: boolean;
}

const presenceLabels: Record<string, string> = {
  online: 'в сети',
  busy: 'занят',
  work: 'на работе',
  driving: 'за рулём',
  away: 'отошёл',
};

/** Reads the stored book, call log and own status; what cannot be read is left out. */
export async function loadPeopleState(c: SessionController): Promise<void> {
  // Book, calls and status each have their own try, so one bad note does not stop the others from
  // loading. A note that does not exist counts as an empty list.
  try {
    const book = JSON.parse((await c.store.readNote('book')) ?? '[]') as unknown;
    if (Array.isArray(book)) {
      for (const item of book) {
        if (!isJsonMap(item)) continue;
        const entry = bookEntryFromJson(item);
        // The map keeps the stored order. If an account occurs twice, the later entry replaces the
        // earlier one.
        if (entry.accountId !== '') c.book.set(entry.accountId, entry);
      }
    }
  } catch {
    // An unreadable book starts empty.
  }
  try {
    const calls = JSON.parse((await c.store.readNote('calls')) ?? '[]') as unknown;
    if (Array.isArray(calls)) {
      // Appends to the array already there, so calling this twice on one controller would double
      // the log.
      for (const item of calls) if (isJsonMap(item)) c.callLog.push(callLogEntryFromJson(item));
    }
  } catch {
    // An unreadable log starts empty.
  }
  try {
    const status = await c.store.readNote('status');
    // The stored text is checked against the known statuses before use; anything else leaves
    // ownStatus as it was.
    if (status !== undefined && (presenceStatuses as readonly string[]).includes(status)) c.ownStatus = status;
  } catch {
    // The default status stays.
  }
}

// ---- profiles learned from the server ----

/** The names, logins and avatar ids of the own account's people, so that a start without connection has them. */
const profilesNote = 'profiles';

export interface LearnedProfile {
  readonly accountId: string;
  /** The profile name, else "@" + login, else the account id. */
  readonly name: string;
  /**
   * Empty means not known: it never erases a login learned earlier.
   */
  readonly login: string;
  /**
   * Empty means no photo: it removes the one known before.
   */
  readonly avatarMediaId: string;
}

/** Takes a profile reply; true when it changed what is known of the account. */
export function learnProfile(c: SessionController, profile: LearnedProfile): boolean {
  const { accountId, name, login, avatarMediaId } = profile;
  // Has to be worked out before the maps are written below, since afterwards every comparison
  // would find equal values. An empty login is no change, because it is not stored either.
  const changed =
    c.names.get(accountId) !== name ||
    (login !== '' && c.logins.get(accountId) !== login) ||
    (c.avatars.get(accountId) ?? '') !== avatarMediaId;
  c.names.set(accountId, name);
  if (login !== '') c.logins.set(accountId, login);
  if (avatarMediaId !== '') c.avatars.set(accountId, avatarMediaId);
  else c.avatars.delete(accountId);
  return changed;
}

/**
 * Goes through the names, because learnProfile sets one for every account it takes. The own
 * account id is stored alongside so that restoreProfiles can refuse a note written for another
 * account.
 */
export function saveProfiles(c: SessionController): Promise<boolean> {
  const profiles = [...c.names].map(([accountId, name]) => ({
    accountId,
    name,
    login: c.logins.get(accountId) ?? '',
    avatarMediaId: c.avatars.get(accountId) ?? '',
  }));
  return writeNote(c, profilesNote, JSON.stringify({ accountId: c.ownAccountId, profiles }));
}

/** Fills in the stored profiles of the own account that no reply of this session has replaced yet. */
export async function restoreProfiles(c: SessionController): Promise<void> {
  // Remembered before the read, because the session may change accounts while it waits. Profiles
  // are then filled in only if the account is still the same and the note belongs to it.
  const account = c.ownAccountId;
  const note = await readJsonNote(c, profilesNote);
  if (account === '' || c.ownAccountId !== account || !isJsonMap(note) || note['accountId'] !== account) return;
  const stored = Array.isArray(note['profiles']) ? note['profiles'] : [];
  for (const item of stored) {
    if (!isJsonMap(item)) continue;
    const profile = tryRead(() => ({
      accountId: readText(item, 'accountId'),
      name: readText(item, 'name'),
      login: readText(item, 'login'),
      avatarMediaId: readText(item, 'avatarMediaId'),
    }));
    // A name already present may come from a reply that arrived during the read and is newer than
    // the note, so it is kept.
    if (profile === undefined || profile.accountId === '' || profile.name === '' || c.names.has(profile.accountId)) continue;
    learnProfile(c, profile);
  }
}

export function displayName(c: SessionController, accountId: string): string {
  const booked = c.book.get(accountId)?.name ?? '';
  if (booked !== '') return booked;
  const learned = c.names.get(accountId) ?? '';
  if (learned !== '') return learned;
  // Ids of up to 10 characters are shown whole; longer ones always become 9 characters, the
  // ellipsis included.
  if (accountId.length <= 10) return accountId;
  return accountId.slice(0, 8) + '…';
}

/**
 * The login in the book is a copy made when the entry was put there, and it wins over a newer one
 * from a profile. An entry saved without a login falls through to the learned one.
 */
export function loginOf(c: SessionController, accountId: string): string {
  const booked = c.book.get(accountId)?.login ?? '';
  return booked !== '' ? booked : c.logins.get(accountId) ?? '';
}

export function conversationTitle(c: SessionController, conversation: Conversation): string {
  if (conversation.title !== '') return conversation.title;
  const others = conversation.members.filter((member) => member !== c.ownAccountId);
  // Everyone else left or deleted the account: still the conversation with the last one known.
  if (others.length === 0 && conversation.lastOtherMember !== undefined) return displayName(c, conversation.lastOtherMember);
  if (others.length === 0) return translate('Избранное');
  if (others.length === 1) return displayName(c, others[0]!);
  // The number includes the own account, unlike "others".
  return `${conversation.members.length} ${translate('участника')}`;
}

/**
 * Empty for a group and also when nobody else is left; unlike the title, it does not fall back to
 * lastOtherMember.
 */
export function otherMemberOf(c: SessionController, conversation: Conversation): string {
  const others = conversation.members.filter((member) => member !== c.ownAccountId);
  return others.length === 1 ? others[0]! : '';
}

export function presenceLabel(c: SessionController, accountId: string): string {
  const status = c.presence.get(accountId)?.status;
  // Only the table's own keys count, so a status that happens to match an inherited property such
  // as "toString" gets no label.
  return status !== undefined && Object.hasOwn(presenceLabels, status) ? presenceLabels[status]! : '';
}

// ---- address book ----

export async function putBookEntry(c: SessionController, accountId: string, name: string): Promise<void> {
  if (accountId === '') return;
  // Read before the old entry is replaced, so renaming someone keeps the login already in the
  // book.
  const login = loginOf(c, accountId);
  const trimmed = name.trim();
  const profileName = c.profileNameOf(accountId);
  // The account id is not empty here, so the chain always ends in a usable name.
  let chosen = trimmed !== '' ? trimmed : profileName !== '' ? profileName : login !== '' ? '@' + login : accountId;
  chosen = cutUnits(chosen, bookNameLimit);
  const entry: BookEntry = { accountId, login, name: chosen, addedAt: Date.now() };
  // Setting an existing key would leave it in its old place in the map. Deleting first moves the
  // entry to the end, and that order is also what gets saved.
  c.book.delete(accountId);
  c.book.set(accountId, entry);
  // Listeners hear of the change before the write. If the write fails, the caller gets the
  // rejection but the entry stays in memory.
  c.notifyChanged();
  await saveAddressBook(c);
}

export async function removeBookEntry(c: SessionController, accountId: string): Promise<void> {
  if (!c.book.delete(accountId)) return;
  c.notifyChanged();
  await saveAddressBook(c);
}

export async function saveAddressBook(c: SessionController): Promise<void> {
  await c.store.writeNote('book', JSON.stringify([...c.book.values()].map(bookEntryToJson)));
}

/** Lower-cased with Russian and Uzbek Cyrillic spelled in Latin letters, so scripts sort together. */
export function normaliseName(text: string): string {
  // Lower case comes first because the table holds only small letters. Folding "ё" into "е" makes
  // both spellings sort alike.
  let result = text.toLowerCase().replaceAll('ё', 'е');
  for (const [from, to] of transliteration) result = result.replaceAll(from, to);
  // Must follow the table, which turns Cyrillic "х" into "x". Only then do "х", "ҳ" and Latin "x"
  // all meet in "h": "Шаҳар" and "Shaxar" both give "shahar".
  result = result.replaceAll('x', 'h');
  // Drops typed apostrophes together with those the table itself produces for "ъ", "ў" and "ғ".
  return result.replace(/[\u02BB\u02BC'\u2018\u2019`\u00B4\u02B9]/g, '');
}

/**
 * The results contain no Cyrillic, so no row rewrites the output of another.
 */
const transliteration: ReadonlyArray<readonly [string, string]> = [
  ['щ', 'shch'], ['ш', 'sh'], ['ч', 'ch'], ['ъ', 'ʼ'], ['ў', 'oʻ'], ['ғ', 'gʻ'], ['ю', 'yu'], ['я', 'ya'],
  ['ё', 'yo'], ['ж', 'j'], ['х', 'x'], ['ҳ', 'h'], ['қ', 'q'], ['ц', 's'], ['э', 'e'], ['а', 'a'],
  ['б', 'b'], ['в', 'v'], ['г', 'g'], ['д', 'd'], ['е', 'e'], ['з', 'z'], ['и', 'i'], ['й', 'y'],
  ['к', 'k'], ['л', 'l'], ['м', 'm'], ['н', 'n'], ['о', 'o'], ['п', 'p'], ['р', 'r'], ['с', 's'],
  ['т', 't'], ['у', 'u'], ['ф', 'f'], ['ь', ''], ['ы', 'i'],
];

/**
 * Compares plain code units and not by locale, so the order does not depend on the device's
 * language settings.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function peopleList(c: SessionController): PersonRow[] {
  const rows: PersonRow[] = [...c.book.values()].map((entry) => ({ accountId: entry.accountId, name: entry.name, inBook: true }));
  // Starts with the people of the book, so a member who is also there is not listed again; members
  // met later are added as they come.
  const seen = new Set(rows.map((row) => row.accountId));
  for (const conversation of c.conversations) {
    for (const member of conversation.members) {
      if (member === c.ownAccountId || seen.has(member)) continue;
      seen.add(member);
      rows.push({ accountId: member, name: displayName(c, member), inBook: false });
    }
  }
  // The key is built once per row, as the sort compares each row several times and normalising
  // means dozens of replacements.
  const keyed = rows.map((row) => ({ row, key: normaliseName(row.name) }));
  keyed.sort((a, b) => byCodeUnits(a.key, b.key) || byCodeUnits(a.row.name, b.row.name) || byCodeUnits(a.row.accountId, b.row.accountId));
  return keyed.map((entry) => entry.row);
}

// ---- call log ----

export function addCallLogEntry(c: SessionController, who: string, kind: CallKind, video: boolean): void {
  if (who === '') return;
  const log = [...c.callLog, { who, kind, video, at: Date.now(), seen: false }];
  // The newest entry is last, so the surplus is cut from the front: with 201 entries the slice
  // starts at index 1.
  c.callLog = log.length > callLogLimit ? log.slice(log.length - callLogLimit) : log;
  c.notifyChanged();
  // Not awaited; saveCallLog catches its own failures, so no rejection is left unhandled.
  void saveCallLog(c);
}

export function answerLoggedCall(c: SessionController, who: string): void {
  let index = -1;
  for (let i = c.callLog.length - 1; i >= 0; i--) {
    if (c.callLog[i]!.who === who) {
      index = i;
      break;
    }
  }
  // Only the newest entry of this caller counts. If it is not a missed call, older missed ones
  // stay untouched.
  if (index < 0 || c.callLog[index]!.kind !== 'missed') return;
  c.callLog = c.callLog.map((entry, i) => (i === index ? { ...entry, kind: 'in', seen: true } : entry));
  c.notifyChanged();
  void saveCallLog(c);
}

export function markCallsSeen(c: SessionController): void {
  // Skips a needless notification and write when nothing is unseen, which includes an empty log.
  if (c.callLog.every((entry) => entry.seen)) return;
  c.callLog = c.callLog.map((entry): CallLogEntry => (entry.seen ? entry : { ...entry, seen: true }));
  c.notifyChanged();
  void saveCallLog(c);
}

export async function saveCallLog(c: SessionController): Promise<void> {
  try {
    await c.store.writeNote('calls', JSON.stringify(c.callLog.map(callLogEntryToJson)));
  } catch {
    // The log stays in memory.
  }
}

// ---- conversation list ----

export function conversationsList(c: SessionController, archived: boolean): Conversation[] {
  const activity = (conversation: Conversation) => {
    const history = c.histories.get(conversation.route);
    // Takes the last message in the order of the history, whose time need not be the latest one.
    // Without any message the other two times decide.
    const last = history !== undefined && history.length > 0 ? history[history.length - 1]!.at : 0;
    return Math.max(last, conversation.lastAt ?? 0, conversation.createdAt);
  };
  const pinned = (conversation: Conversation) => c.marks.get(conversation.route)?.pinned === true;
  // Filtering gives a new array, so sorting leaves c.conversations in its own order. A
  // conversation without marks counts as neither pinned nor archived, and equal ones keep their
  // relative order.
  return c.conversations
    .filter((conversation) => (c.marks.get(conversation.route)?.archived === true) === archived)
    .map((conversation) => ({ conversation, pinned: pinned(conversation), activity: activity(conversation) }))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.activity - a.activity)
    .map((entry) => entry.conversation);
}
