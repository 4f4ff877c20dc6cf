// Interface texts are written in Russian in the code; `translate` gives them in the chosen language.
import { languageNotifier } from '../app-values.ts';
import { tableForLanguage } from './text-tables.ts';

export { loadTextTable, tableForLanguage, type TextTable } from './text-tables.ts';

/** The text in the current language; texts without an entry stay as written. */
export function translate(text: string): string {
  const table = tableForLanguage(languageNotifier.value);
  if (table === undefined) return text;
  const key = text.trim();
  const translation = table.get(key);
  if (translation === undefined) return text;
  const start = text.indexOf(key);
  return text.slice(0, start) + translation + text.slice(start + key.length);
}

/**
 * A label or notice a message keeps (as "Фото", "Сообщение удалено" or "Файл: отчёт.pdf") in the current
 * language: a whole interface text, or the fixed head before the first ": " with the name after it kept.
 */
export function translateLabel(text: string): string {
  const whole = translate(text);
  if (whole !== text) return whole;
  const cut = text.indexOf(': ');
  return cut < 0 ? text : translate(text.slice(0, cut + 1)) + text.slice(cut + 1);
}
