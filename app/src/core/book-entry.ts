// One entry of the address book kept on this device.
import { readInt, readText, type JsonMap } from './json.ts';

export interface BookEntry {
  readonly accountId: string;
  readonly login: string;
  /** The name the user gave. */
  readonly name: string;
  /** Milliseconds since the epoch. */
  readonly addedAt: number;
}

export function bookEntryToJson(entry: BookEntry): JsonMap {
  return { accountId: entry.accountId, login: entry.login, name: entry.name, addedAt: entry.addedAt };
}

/** Throws JsonTypeError when a key has the wrong type. */
export function bookEntryFromJson(map: JsonMap): BookEntry {
  return {
    accountId: readText(map, 'accountId'),
    login: readText(map, 'login'),
    name: readText(map, 'name'),
    addedAt: readInt(map, 'addedAt'),
  };
}
