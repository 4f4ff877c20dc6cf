// Account settings: the blocked accounts and the muted conversations. "settings.set" merges per key and
// is confirmed with "settings" to every device of the account; the blocked lists are kept in memory too,
// because delivery asks about them for every envelope, typing signal and presence change.
import { z } from 'zod';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Hub } from '../hub.ts';
import { RateLimiter } from '../rate-limit.ts';
import type { AccountDataStore } from '../storage/account-data.ts';
import { refusal } from './refusal.ts';

export const blockedKey = 'privacy.blocked';
export const mutedKey = 'notifications.muted';
const settingKeys: ReadonlySet<string> = new Set([blockedKey, mutedKey]);

export const settingsPolicy = {
  maxEntries: 1000,
  maxEntryLength: 128,
  setsPerAccount: { count: 60, windowMs: 10 * 60_000 },
} as const;

const cacheLimit = 100_000;

export class Settings {
  private readonly blockedCache = new Map<string, ReadonlySet<string>>();
  private readonly sets = new RateLimiter(settingsPolicy.setsPerAccount.count, settingsPolicy.setsPerAccount.windowMs);

  constructor(
    private readonly hub: Hub,
    private readonly data: AccountDataStore,
    private readonly now: () => number = Date.now,
  ) {}

  handlers(): HandlerTable {
    return {
      'settings.get': handler(z.looseObject({ type: z.literal('settings.get') }), true, (connection) => {
        connection.send(this.frame(connection.identity!.accountId));
      }),
      'settings.set': handler(z.looseObject({ type: z.literal('settings.set') }), true, (connection, frame) => this.set(connection, frame)),
    };
  }

  /** Whether `recipient` has blocked `sender`. */
  blocks(recipient: string, sender: string): boolean {
    let blocked = this.blockedCache.get(recipient);
    if (blocked === undefined) {
      if (this.blockedCache.size >= cacheLimit) this.blockedCache.clear();
      blocked = new Set(this.data.setting(recipient, blockedKey));
      this.blockedCache.set(recipient, blocked);
    }
    return blocked.has(sender);
  }

  mutedRoutes(accountId: string): string[] {
    return this.data.setting(accountId, mutedKey);
  }

  frame(accountId: string): Frame {
    return { type: 'settings', account: { [blockedKey]: this.data.setting(accountId, blockedKey), [mutedKey]: this.mutedRoutes(accountId) } };
  }

  /** Drops what is kept in memory for a deleted account. */
  forget(accountId: string): void {
    this.blockedCache.delete(accountId);
  }

  private set(connection: Connection, frame: Frame): void {
    const me = connection.identity!.accountId;
    const values = readValues(frame.values, me);
    if (values === undefined) {
      connection.send(refusal('settings.set', 'SETTING_REJECTED'));
      return;
    }
    if (!this.sets.take(me, this.now())) {
      connection.send(refusal('settings.set', 'RATE_LIMITED'));
      return;
    }
    this.data.setSettings(me, values);
    this.blockedCache.delete(me);
    this.hub.sendToAccounts([me], this.frame(me));
  }
}

/**
 * The values of a "settings.set": known keys only, each a list of ids (duplicates dropped, order kept);
 * an account cannot block itself. Undefined when anything is wrong.
 */
export function readValues(values: unknown, me: string): Map<string, string[]> | undefined {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) return undefined;
  const entries = Object.entries(values);
  if (entries.length === 0) return undefined;
  const result = new Map<string, string[]>();
  for (const [key, list] of entries) {
    if (!settingKeys.has(key) || !Array.isArray(list) || list.length > settingsPolicy.maxEntries) return undefined;
    const ids = new Set<string>();
    for (const item of list) {
      if (typeof item !== 'string' || item === '' || item.length > settingsPolicy.maxEntryLength) return undefined;
      ids.add(item);
    }
    if (key === blockedKey && ids.has(me)) return undefined;
    result.set(key, [...ids]);
  }
  return result;
}
