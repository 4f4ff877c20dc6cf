// Conversations, their members, the envelope relay's log with per-route sequences, delivery cursors,
// device keys and profiles.
import { randomBytes } from 'node:crypto';
import type { Db } from './database.ts';
import type { EnvelopeRow, EnvelopeWrite, WriteResult } from './envelope-writer.ts';
import { prepared, transaction } from './statements.ts';

/**
 * Needs the accounts and devices tables to exist, and runs once per database, since adding a
 * column a second time fails. Deleting a conversation takes its members, envelopes and cursors
 * with it through the cascades. UNIQUE (route, envelope_id) is the conflict the writer's insert
 * relies on to recognise a repeated envelope. A non-direct conversation has a null direct_key, and
 * SQLite lets a UNIQUE column hold many nulls.
 */
export const messagingSchema = `
  ALTER TABLE accounts ADD COLUMN name TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN avatar_media_id TEXT;

  CREATE TABLE conversations (
    route TEXT PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    created_by TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    last_sequence INTEGER NOT NULL DEFAULT 0,
    direct_key TEXT UNIQUE
  ) STRICT;

  CREATE TABLE conversation_members (
    route TEXT NOT NULL REFERENCES conversations(route) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('accepted', 'pending', 'declined', 'left')),
    position INTEGER NOT NULL,
    PRIMARY KEY (route, account_id)
  ) STRICT;
  CREATE INDEX members_by_account ON conversation_members(account_id);

  CREATE TABLE envelopes (
    route TEXT NOT NULL REFERENCES conversations(route) ON DELETE CASCADE,
    sequence INTEGER NOT NULL,
    envelope_id TEXT NOT NULL,
    sender_account TEXT NOT NULL,
    sender_device TEXT NOT NULL,
    capability TEXT NOT NULL,
    received_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (route, sequence),
    UNIQUE (route, envelope_id)
  ) STRICT;
  CREATE INDEX envelopes_by_expiry ON envelopes(expires_at);

  CREATE TABLE cursors (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    route TEXT NOT NULL REFERENCES conversations(route) ON DELETE CASCADE,
    sequence INTEGER NOT NULL,
    PRIMARY KEY (device_id, route)
  ) STRICT;
`;

/**
 * These must match the CHECK on conversation_members.state. The queries below spell out 'accepted'
 * and 'pending' themselves, so a change to activeStates has to be made in them too.
 */
export type MemberState = 'accepted' | 'pending' | 'declined' | 'left';

export interface ConversationRecord {
  readonly id: string;
  readonly route: string;
  readonly title: string;
  readonly createdBy: string;
  readonly createdAt: number;
  /**
   * Starts as the creation time; the writer moves it to an envelope's receivedAt when that
   * envelope has bumpsActivity set.
   */
  readonly lastAt: number;
  readonly lastSequence: number;
  /** Members in order with their state. */
  readonly members: ReadonlyArray<{ readonly accountId: string; readonly state: MemberState }>;
}

export interface StoredEnvelope {
  readonly route: string;
  readonly sequence: number;
  readonly envelopeId: string;
  readonly senderAccount: string;
  readonly senderDevice: string;
  readonly capability: string;
  readonly receivedAt: number;
  /** The envelope as delivered, JSON. */
  readonly body: string;
}

export interface ProfileRecord {
  readonly accountId: string;
  readonly name: string;
  readonly login: string;
  readonly avatarMediaId: string;
  readonly loginSettled: boolean;
}

/**
 * A key of a device that is not revoked; keysOf leaves out devices that have no key yet.
 */
export interface DeviceKeyRecord {
  readonly accountId: string;
  readonly deviceId: string;
  readonly publicKey: string;
}

interface RouteRow {
  route: string;
  created_by: string;
  last_sequence: number;
}

interface ConversationRow {
  id: string;
  route: string;
  title: string;
  created_by: string;
  created_at: number;
  last_at: number;
  last_sequence: number;
}

/**
 * 15 bytes are 120 random bits and encode to exactly 20 characters without padding, so an id is 21
 * characters long. createConversation uses the same value as the route.
 */
export function newConversationId(): string {
  return 'c' + randomBytes(15).toString('base64url');
}

/**
 * Rows come from SELECT *, so they also carry expires_at, which is dropped here.
 */
export function envelopeOf(row: EnvelopeRow): StoredEnvelope {
  return {
    route: row.route,
    sequence: row.sequence,
    envelopeId: row.envelope_id,
    senderAccount: row.sender_account,
    senderDevice: row.sender_device,
    capability: row.capability,
    receivedAt: row.received_at,
    body: row.body,
  };
}

/** Which members still take part: those who neither declined nor left. */
export const activeStates: ReadonlySet<MemberState> = new Set(['accepted', 'pending']);

/** What a writer did with one envelope: stored it, found one of the same id already there, or found its route gone. */
export type Appended =
  | { readonly stored: StoredEnvelope; readonly existing?: undefined }
  | { readonly stored?: undefined; readonly existing: StoredEnvelope }
  | { readonly stored?: undefined; readonly existing?: undefined };

/** The stored form of a write's result. */
export function appendedOf(write: EnvelopeWrite, result: WriteResult): Appended {
  // An existing row has its own sequence, but nested under `existing`, so a top-level `sequence`
  // means the envelope was stored.
  if ('sequence' in result) {
    const { route, envelopeId, senderAccount, senderDevice, capability, receivedAt } = write;
    // Joins the body exactly as appendAll did, which saves reading the row back: head {"n":,
    // sequence 7 and tail } give {"n":7}. Both places must change together, or what is delivered
    // now would differ from what is read later.
    return { stored: { route, sequence: result.sequence, envelopeId, senderAccount, senderDevice, capability, receivedAt, body: write.head + String(result.sequence) + write.tail } };
  }
  // The empty object stands for a route that is gone: both `stored` and `existing` are undefined.
  return 'existing' in result ? { existing: envelopeOf(result.existing) } : {};
}

/** What the hot paths read of a conversation, kept in memory: its members in order, its creator and its last sequence. */
interface RouteState {
  members: Array<{ readonly accountId: string; readonly state: MemberState }>;
  readonly createdBy: string;
  /**
   * Can trail the database between a writer's commit and the sequenceStored call that reports it.
   */
  lastSequence: number;
}

export class MessagingStore {
  // Loaded at start and changed by this store's own writes; `reloadRoutes` takes in changes made
  // elsewhere (an account's deletion cascades into memberships).
  private readonly routes = new Map<string, RouteState>();
  /**
   * Per account, the routes it takes part in (accepted or pending) with its state there: who sees whom
   * follows from it without reading the database. Kept in step with `routes`.
   */
  private readonly memberships = new Map<string, Map<string, MemberState>>();
  /** Per account, in how many of those it is pending. */
  private readonly pendings = new Map<string, number>();

  /**
   * The tables must already exist, as the constructor reads them at once.
   */
  constructor(private readonly db: Db) {
    this.reloadRoutes();
  }

  /** Reads the given routes (all when none are given) from the database again. */
  reloadRoutes(routes?: Iterable<string>): void {
    const wanted = routes === undefined ? undefined : [...routes];
    const rows =
      wanted === undefined
        ? (prepared(this.db, 'SELECT route, created_by, last_sequence FROM conversations').all() as RouteRow[])
        : wanted.flatMap((route) => prepared(this.db, 'SELECT route, created_by, last_sequence FROM conversations WHERE route = ?').all(route) as RouteRow[]);
    if (wanted === undefined) {
      this.routes.clear();
      this.memberships.clear();
      this.pendings.clear();
    } else for (const route of wanted) this.setRoute(route, undefined);
    const loaded = new Map<string, RouteState>();
    for (const row of rows) loaded.set(row.route, { members: [], createdBy: row.created_by, lastSequence: row.last_sequence });
    const members = (
      wanted === undefined
        ? prepared(this.db, 'SELECT route, account_id AS accountId, state FROM conversation_members ORDER BY route, position').all()
        : wanted.flatMap((route) => prepared(this.db, 'SELECT route, account_id AS accountId, state FROM conversation_members WHERE route = ? ORDER BY position').all(route))
    ) as Array<{ route: string; accountId: string; state: MemberState }>;
    for (const member of members) loaded.get(member.route)?.members.push({ accountId: member.accountId, state: member.state });
    for (const [route, state] of loaded) this.setRoute(route, state);
  }

  /** Puts a route's state in memory (undefined: takes it out), with its members' entries in `memberships`. */
  private setRoute(route: string, state: RouteState | undefined): void {
    for (const member of this.routes.get(route)?.members ?? []) {
      const routes = this.memberships.get(member.accountId);
      if (routes?.get(route) === 'pending') this.countPending(member.accountId, -1);
      routes?.delete(route);
      if (routes?.size === 0) this.memberships.delete(member.accountId);
    }
    if (state === undefined) {
      this.routes.delete(route);
      return;
    }
    this.routes.set(route, state);
    for (const member of state.members) {
      if (!activeStates.has(member.state)) continue;
      let routes = this.memberships.get(member.accountId);
      if (routes === undefined) this.memberships.set(member.accountId, (routes = new Map()));
      routes.set(route, member.state);
      if (member.state === 'pending') this.countPending(member.accountId, 1);
    }
  }

  private countPending(accountId: string, change: number): void {
    const count = (this.pendings.get(accountId) ?? 0) + change;
    if (count > 0) this.pendings.set(accountId, count);
    else this.pendings.delete(accountId);
  }

  /** The route's members in order with their state, from memory; undefined for an unknown route. */
  routeMembers(route: string): ReadonlyArray<{ readonly accountId: string; readonly state: MemberState }> | undefined {
    // Hands out the array itself, not a copy. setMemberState and reloadRoutes put a new array in
    // its place, so one obtained earlier keeps showing the old states.
    return this.routes.get(route)?.members;
  }

  // ---- conversations ----

  conversation(route: string): ConversationRecord | undefined {
    const row = prepared(this.db, 'SELECT * FROM conversations WHERE route = ?').get(route) as ConversationRow | undefined;
    return row === undefined ? undefined : this.withMembers(row);
  }

  private withMembers(row: ConversationRow): ConversationRecord {
    const members =
      this.routes.get(row.route)?.members ??
      (prepared(this.db, 'SELECT account_id AS accountId, state FROM conversation_members WHERE route = ? ORDER BY position').all(row.route) as Array<{
        accountId: string;
        state: MemberState;
      }>);
    return {
      id: row.id,
      route: row.route,
      title: row.title,
      createdBy: row.created_by,
      createdAt: row.created_at,
      lastAt: row.last_at,
      lastSequence: row.last_sequence,
      members: [...members],
    };
  }

  /** Conversations the account takes part in (not declined, not left), oldest first. */
  conversationsOf(accountId: string): ConversationRecord[] {
    // The route breaks ties between conversations created at the same time, so the order is
    // stable.
    const rows = prepared(this.db, `SELECT c.* FROM conversations c JOIN conversation_members m ON m.route = c.route
         WHERE m.account_id = ? AND m.state IN ('accepted', 'pending') ORDER BY c.created_at, c.route`,
      )
      .all(accountId) as ConversationRow[];
    return rows.map((row) => this.withMembers(row));
  }

  /** The routes the account takes part in (accepted or pending), from memory, in no particular order. */
  routesOf(accountId: string): string[] {
    return [...(this.memberships.get(accountId)?.keys() ?? [])];
  }

  /** How many conversations the account takes part in (accepted or pending). */
  conversationCount(accountId: string): number {
    return this.memberships.get(accountId)?.size ?? 0;
  }

  /** In how many conversations the account is still asked (pending); with `skip`, leaving out those whose creator it names. */
  pendingCount(accountId: string, skip?: (creator: string) => boolean): number {
    if (skip === undefined) return this.pendings.get(accountId) ?? 0;
    let pending = 0;
    for (const [route, state] of this.memberships.get(accountId) ?? []) {
      if (state === 'pending' && !skip(this.routes.get(route)?.createdBy ?? '')) pending += 1;
    }
    return pending;
  }

  /** The direct conversation of two accounts (or of one with itself), if it exists. */
  directConversation(a: string, b: string): ConversationRecord | undefined {
    // Member states play no part: a direct conversation that one side declined or left is still
    // found.
    const row = prepared(this.db, 'SELECT * FROM conversations WHERE direct_key = ?').get(directKey(a, b)) as ConversationRow | undefined;
    return row === undefined ? undefined : this.withMembers(row);
  }

  createConversation(creator: string, members: ReadonlyArray<{ accountId: string; state: MemberState }>, now: number, direct: boolean): ConversationRecord {
    const id = newConversationId();
    const key = direct ? directKey(creator, members.find((m) => m.accountId !== creator)?.accountId ?? creator) : null;
    transaction(this.db, () => {
      prepared(this.db, 'INSERT INTO conversations (route, id, title, created_by, created_at, last_at, direct_key) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, id, '', creator, now, now, key);
      const insert = prepared(this.db, 'INSERT INTO conversation_members (route, account_id, state, position) VALUES (?, ?, ?, ?)');
      members.forEach((member, position) => insert.run(id, member.accountId, member.state, position));
    });
    this.setRoute(id, { members: members.map((member) => ({ accountId: member.accountId, state: member.state })), createdBy: creator, lastSequence: 0 });
    return this.conversation(id)!;
  }

  setMemberState(route: string, accountId: string, state: MemberState): void {
    const changed = prepared(this.db, 'UPDATE conversation_members SET state = ? WHERE route = ? AND account_id = ?').run(state, route, accountId).changes;
    const known = this.routes.get(route);
    if (changed > 0 && known !== undefined) {
      this.setRoute(route, { ...known, members: known.members.map((member) => (member.accountId === accountId ? { accountId, state } : member)) });
    }
  }

  /**
   * Undefined both for an unknown route and for an account that is not a member of it.
   */
  memberState(route: string, accountId: string): MemberState | undefined {
    return this.routes.get(route)?.members.find((member) => member.accountId === accountId)?.state;
  }

  /** Accounts that share a conversation with the account in which both still take part (itself included). */
  peersOf(accountId: string): string[] {
    return this.membersAround(accountId, () => true, () => true);
  }

  /** Accounts that see the account in full: they share a conversation that it has accepted (itself included). */
  viewersOf(accountId: string): string[] {
    return this.membersAround(accountId, (mine) => mine === 'accepted', () => true);
  }

  /** Accounts the viewer sees in full: those who accepted a conversation they share (itself included). */
  visibleTo(viewer: string): string[] {
    return this.membersAround(viewer, () => true, (theirs) => theirs === 'accepted');
  }

  /**
   * The account and the members (still taking part) of its routes where its own state passes `mine`,
   * those whose state passes `theirs`; one pass over those routes' members.
   */
  private membersAround(accountId: string, mine: (state: MemberState) => boolean, theirs: (state: MemberState) => boolean): string[] {
    const ids = new Set<string>([accountId]);
    for (const [route, state] of this.memberships.get(accountId) ?? []) {
      if (!mine(state)) continue;
      for (const member of this.routes.get(route)?.members ?? []) {
        if (activeStates.has(member.state) && theirs(member.state)) ids.add(member.accountId);
      }
    }
    return [...ids];
  }

  sharesConversation(a: string, b: string): boolean {
    return a === b || this.sharedRoute(a, b, () => true);
  }

  /** True when the viewer may see the account's profile in full: some shared conversation has it accepted. */
  acceptedTowards(accountId: string, viewer: string): boolean {
    return accountId === viewer || this.sharedRoute(accountId, viewer, (state) => state === 'accepted');
  }

  /** Whether the two take part in a route where the first's state passes `first`; walks the shorter list. */
  private sharedRoute(a: string, b: string, first: (state: MemberState) => boolean): boolean {
    const ofA = this.memberships.get(a);
    const ofB = this.memberships.get(b);
    if (ofA === undefined || ofB === undefined) return false;
    if (ofA.size <= ofB.size) {
      for (const [route, state] of ofA) if (first(state) && ofB.has(route)) return true;
      return false;
    }
    for (const route of ofB.keys()) {
      const state = ofA.get(route);
      if (state !== undefined && first(state)) return true;
    }
    return false;
  }

  // ---- envelopes ----

  envelopeById(route: string, envelopeId: string): StoredEnvelope | undefined {
    const row = prepared(this.db, 'SELECT * FROM envelopes WHERE route = ? AND envelope_id = ?').get(route, envelopeId) as EnvelopeRow | undefined;
    return row === undefined ? undefined : envelopeOf(row);
  }

  /** Takes in a sequence stored by a writer, for the sequences kept in memory. */
  sequenceStored(route: string, sequence: number): void {
    const known = this.routes.get(route);
    // Only ever raises the value, so reports taken in out of order do no harm: 6 and then 5 leaves
    // 6. Nothing is written, since the writer already updated last_sequence.
    if (known !== undefined && known.lastSequence < sequence) known.lastSequence = sequence;
  }

  /** The route's last stored sequence as this store knows it; 0 for an unknown route. */
  lastSequence(route: string): number {
    const known = this.routes.get(route);
    if (known !== undefined) return known.lastSequence;
    // Reached when the route is not in memory, for example one created elsewhere and not yet
    // reloaded.
    return (prepared(this.db, 'SELECT last_sequence FROM conversations WHERE route = ?').pluck().get(route) as number | undefined) ?? 0;
  }

  /** Kept envelopes of a route above a sequence, oldest first. */
  envelopesAfter(route: string, sequence: number, limit: number, receivedSince = 0): StoredEnvelope[] {
    // The sequence is exclusive and `receivedSince` inclusive. To page, pass the last sequence
    // received: after 10 with limit 2 gives 11 and 12, or later ones where pruning left gaps.
    const rows = prepared(this.db, 'SELECT * FROM envelopes WHERE route = ? AND sequence > ? AND received_at >= ? ORDER BY sequence LIMIT ?')
      .all(route, sequence, receivedSince, limit) as EnvelopeRow[];
    return rows.map(envelopeOf);
  }

  /** Drops expired envelopes and, per route, all but the newest `perRoute`. */
  prune(now: number, perRoute: number): number {
    let removed = prepared(this.db, 'DELETE FROM envelopes WHERE expires_at <= ?').run(now).changes;
    // Counts by sequence, not by rows: with last_sequence 1000 and `perRoute` 200, everything up
    // to 800 goes and 801 to 1000 stay, less those already expired. last_sequence itself is not
    // lowered, so pruned sequences are not given out again.
    removed += prepared(this.db, `DELETE FROM envelopes WHERE rowid IN (
           SELECT e.rowid FROM envelopes e JOIN conversations c ON c.route = e.route
           WHERE e.sequence <= c.last_sequence - ?)`,
      )
      .run(perRoute).changes;
    return removed;
  }

  // ---- cursors ----

  cursor(deviceId: string, route: string): number | undefined {
    // Undefined until the device first advances on this route. The writer caps the stored value at
    // the route's last sequence and does not move it back.
    return prepared(this.db, 'SELECT sequence FROM cursors WHERE device_id = ? AND route = ?').pluck().get(deviceId, route) as number | undefined;
  }

  // ---- devices, keys, profiles ----

  /** Devices of an account that are not revoked, with when they were made. */
  liveDevices(accountId: string): Array<{ id: string; publicKey: string | undefined; createdAt: number }> {
    const rows = prepared(this.db, 'SELECT id, public_key, created_at FROM devices WHERE account_id = ? AND revoked_at IS NULL ORDER BY created_at, id')
      .all(accountId) as Array<{ id: string; public_key: string | null; created_at: number }>;
    // Devices without a key are included, with publicKey undefined, unlike in keysOf.
    return rows.map((row) => ({ id: row.id, publicKey: row.public_key ?? undefined, createdAt: row.created_at }));
  }

  deviceCreatedAt(deviceId: string): number {
    // Revoked devices are found too; an unknown one gives 0.
    return (prepared(this.db, 'SELECT created_at FROM devices WHERE id = ?').pluck().get(deviceId) as number | undefined) ?? 0;
  }

  keysOf(accountIds: readonly string[]): DeviceKeyRecord[] {
    const query = prepared(this.db, 
      'SELECT account_id, id, public_key FROM devices WHERE account_id = ? AND revoked_at IS NULL AND public_key IS NOT NULL ORDER BY created_at, id',
    );
    const keys: DeviceKeyRecord[] = [];
    // Keys follow the order of `accountIds`, then the age of the device. An account given twice
    // yields its keys twice.
    for (const accountId of accountIds) {
      for (const row of query.all(accountId) as Array<{ account_id: string; id: string; public_key: string }>) {
        keys.push({ accountId: row.account_id, deviceId: row.id, publicKey: row.public_key });
      }
    }
    return keys;
  }

  /** Sets the device's public key once; an existing key is never replaced. True when it was set now. */
  setDeviceKeyOnce(deviceId: string, publicKey: string): boolean {
    // Check and write are one statement, so of two calls for the same device only one can return
    // true. False covers an unknown device, a revoked one and one that has a key, even the same
    // key.
    return prepared(this.db, 'UPDATE devices SET public_key = ? WHERE id = ? AND public_key IS NULL AND revoked_at IS NULL').run(publicKey, deviceId).changes > 0;
  }

  profile(accountId: string): ProfileRecord | undefined {
    const row = prepared(this.db, 'SELECT id, name, login, avatar_media_id, login_settled FROM accounts WHERE id = ?').get(accountId) as
      | { id: string; name: string; login: string; avatar_media_id: string | null; login_settled: number }
      | undefined;
    if (row === undefined) return undefined;
    return { accountId: row.id, name: row.name, login: row.login, avatarMediaId: row.avatar_media_id ?? '', loginSettled: row.login_settled === 1 };
  }

  accountByLogin(login: string): string | undefined {
    return prepared(this.db, 'SELECT id FROM accounts WHERE login = ?').pluck().get(login) as string | undefined;
  }

  accountExists(accountId: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM accounts WHERE id = ?').get(accountId) !== undefined;
  }
}

function directKey(a: string, b: string): string {
  // Sorting makes (A, B) and (B, A) the same key. The separator keeps pairs such as "ab", "c" and
  // "a", "bc" apart. The result is stored in direct_key, so changing the form would stop existing
  // direct conversations from being found.
  return [a, b].sort().join('\u0000');
}
