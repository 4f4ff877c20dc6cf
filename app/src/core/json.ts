// The one set of JSON reading helpers of the app. A key that is missing or null takes its default; a key
// present with the wrong JSON type makes the whole document unreadable (JsonTypeError), which callers turn
// into "missing" (stored documents) or "dropped" (frames) with `tryRead`.

export type JsonMap = Record<string, unknown>;

export class JsonTypeError extends Error {
  constructor(readonly key: string, readonly expected: string) {
    super(`JSON key "${key}" is not ${expected}`);
    this.name = 'JsonTypeError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON text that must hold an object; anything else gives undefined. */
export function parseJsonMap(text: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Runs a reader and gives undefined when the document has a key of the wrong type. */
export function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonTypeError) return undefined;
    throw error;
  }
}

function present(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text');
  return value;
}

export function readText(map: JsonMap, key: string, fallback = ''): string {
  return readOptionalText(map, key) ?? fallback;
}

/** Numbers are truncated to integers. */
export function readOptionalInt(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number');
  return Math.trunc(value);
}

export function readInt(map: JsonMap, key: string, fallback = 0): number {
  return readOptionalInt(map, key) ?? fallback;
}

/** A number truncated to an integer; a missing key or a value of any other type counts as 0. */
export function readIntOrZero(map: JsonMap, key: string): number {
  const value = map[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function readOptionalBool(map: JsonMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'a bool');
  return value;
}

export function readBool(map: JsonMap, key: string, fallback = false): boolean {
  return readOptionalBool(map, key) ?? fallback;
}

export function readOptionalMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (!isJsonMap(value)) throw new JsonTypeError(key, 'an object');
  return value;
}

export function readMap(map: JsonMap, key: string): JsonMap {
  return readOptionalMap(map, key) ?? {};
}

export function readList(map: JsonMap, key: string): unknown[] {
  const value = present(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new JsonTypeError(key, 'a list');
  return value;
}

/** A list whose every element must be a text. */
export function readTextList(map: JsonMap, key: string): string[] {
  const list = readList(map, key);
  for (const item of list) {
    if (typeof item !== 'string') throw new JsonTypeError(key, 'a list of texts');
  }
  return list as string[];
}
