// The key-value preference store. Browser form: localStorage, texts stored as they are and bools as
// "true"/"false", so a value of the other type reads as missing.

export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<readonly string[]>;
}

/**
 * The part of the DOM `Storage` interface used here, small enough for a Map to stand in for
 * `localStorage`.
 */
interface KeyValueArea {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The typing rules live in this class alone, so both stores share them. The area is synchronous,
 * but the methods are async: an exception such as a full quota on `setItem` reaches the caller as
 * a rejection.
 */
class AreaPreferences implements PreferenceStore {
  constructor(private readonly area: KeyValueArea) {}

  async getString(key: string): Promise<string | undefined> {
    const raw = this.area.getItem(key);
    // Only null means missing, so an empty text is returned as it is. The type is judged from the
    // text alone: after `setString(key, 'true')` this gives undefined and `getBool` gives true.
    return raw === null || raw === 'true' || raw === 'false' ? undefined : raw;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const raw = this.area.getItem(key);
    // The match is exact: "TRUE" or "1" gives undefined, which callers can tell from a stored
    // false.
    return raw === 'true' ? true : raw === 'false' ? false : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.area.setItem(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.area.setItem(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<void> {
    this.area.removeItem(key);
  }

  async keys(): Promise<readonly string[]> {
    // A fresh array, so a caller may remove keys while walking through it; removing inside the
    // index loop would shift the later keys.
    const keys: string[] = [];
    for (let i = 0; i < this.area.length; i++) {
      const key = this.area.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}

export function browserPreferences(): PreferenceStore {
  return new AreaPreferences(globalThis.localStorage);
}

/** An in-memory store with the same typing rules, for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore {
  const values = new Map(Object.entries(initial));
  return new AreaPreferences({
    get length() {
      // A getter, because the length has to follow each later change to the map.
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  });
}
