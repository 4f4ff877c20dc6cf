// The tables of the languages other than Russian, each loaded when first chosen: a language is
// shown only once its table is here.
export type TextTable = ReadonlyMap<string, string>;

const loaders: Record<string, () => Promise<TextTable>> = {
  'uz-Latn': () => import('./uz-latn.ts').then((module) => module.uzbekLatin),
  'uz-Cyrl': () => import('./uz-cyrl.ts').then((module) => module.uzbekCyrillic),
  en: () => import('./en.ts').then((module) => module.english),
};

const loaded = new Map<string, TextTable>();

/** The table of a language code once it is loaded; undefined for "ru", any unknown code and a table not loaded yet. */
export function tableForLanguage(code: string): TextTable | undefined {
  return loaded.get(code);
}

/** Loads the table of a language code; nothing for "ru" and unknown codes. */
export async function loadTextTable(code: string): Promise<TextTable | undefined> {
  if (!Object.hasOwn(loaders, code)) return undefined;
  const table = loaded.get(code) ?? (await loaders[code]!());
  loaded.set(code, table);
  return table;
}

/** Loads the table of a language code; false when it cannot be had (as offline before it was kept). */
export function textTableReady(code: string): Promise<boolean> {
  return loadTextTable(code).then(
    () => true,
    () => false,
  );
}

/** Keeps a table already at hand, as if it had been loaded. */
export function keepTextTable(code: string, table: TextTable): void {
  if (Object.hasOwn(loaders, code)) loaded.set(code, table);
}
