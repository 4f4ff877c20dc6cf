/*
 * Checks the three translation tables against each other, then the functions that look them up,
 * load them and apply them to a text. The tables are imported directly, so the checks on their
 * wording don't depend on loading, and the same objects later serve as the expected results of the
 * lookups. Keys are Russian source texts, which is why Russian itself has no table. The translate
 * tests choose a language through the shared `languageNotifier`, which is set back to "ru" after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { languageNotifier } from '../app-values.ts';
import { english } from './en.ts';
import { loadTextTable, tableForLanguage, translate, translateLabel } from './translate.ts';
import type { TextTable } from './translate.ts';
import { uzbekCyrillic } from './uz-cyrl.ts';
import { uzbekLatin } from './uz-latn.ts';

const tables: ReadonlyArray<readonly [string, TextTable]> = [
  ['uz-Latn', uzbekLatin],
  ['uz-Cyrl', uzbekCyrillic],
  ['en', english],
];

const startsLowerCase = (text: string): boolean => /^\p{Ll}/u.test(text);
const startsUpperCase = (text: string): boolean => /^\p{Lu}/u.test(text);

// The language is shared state: without the reset, a test that chose "en" would leave it set for
// the tests that follow.
afterEach(() => {
  languageNotifier.value = 'ru';
});

describe('text tables', () => {
  // The Latin table is the reference for the other two. A new text therefore needs an entry at the
  // same position in all three, and the counts below change with it.
  const keys = [...uzbekLatin.keys()];

  it('hold the same 590 keys in the same order', () => {
    expect(keys).toHaveLength(590);
    expect([...uzbekCyrillic.keys()]).toEqual(keys);
    expect([...english.keys()]).toEqual(keys);
  });

  it('keep keys as whole texts: no outer blanks, 79 in lower case, 8 of them twins of a capitalised key', () => {
    expect(keys.filter((key) => key !== key.trim())).toEqual([]);
    const lower = keys.filter(startsLowerCase);
    expect(lower).toHaveLength(79);
    // For example, "нет" becomes "Нет", which is also a key. The filter keeps table order, so the
    // expected list must follow that order too.
    const twins = lower.filter((key) => uzbekLatin.has(key[0]!.toUpperCase() + key.slice(1)));
    expect(twins).toEqual([
      'заметки только для вас',
      'подключаемся…',
      'на связи',
      'видеозвонок',
      'нет',
      'код из письма',
      'соединено',
      'это устройство',
    ]);
  });

  // Each row holds the key, then Uzbek Latin, Uzbek Cyrillic and English. Different keys may share
  // a value: "Чаты" and "Разговоры" are both "Suhbatlar" but differ in English, so a key can't be
  // recovered from its translation.
  it.each([
    ['Чаты', 'Suhbatlar', 'Суҳбатлар', 'Chats'],
    ['Разговоры', 'Suhbatlar', 'Суҳбатлар', 'Conversations'],
    ['Избранное', 'Tanlangan', 'Танланган', 'Saved'],
    ['Заметки только для вас', 'Faqat sizning yozuvlaringiz', 'Фақат сизнинг ёзувларингиз', 'Notes just for you'],
    ['заметки только для вас', 'faqat sizning yozuvlaringiz', 'фақат сизнинг ёзувларингиз', 'notes just for you'],
    ['на связи', 'aloqada', 'алоқада', 'online'],
    ['Звонит', 'Qo‘ng‘iroq qilmoqda', 'Қўнғироқ қилмоқда', 'Calling you'],
    ['TUNO закрыт', 'TUNO yopiq', 'ТУНО ёпиқ', 'TUNO is locked'],
    ['вы:', 'siz:', 'сиз:', 'you:'],
    ['@логин', '@login', '@логин', '@login'],
    ['Сообщение удалено', 'Xabar o‘chirildi', 'Хабар ўчирилди', 'The message was deleted'],
    ['Вы удалили это сообщение', 'Siz bu xabarni o‘chirdingiz', 'Сиз бу хабарни ўчирдингиз', 'You deleted this message'],
    [
      'Нет связи. Написанное уйдёт, когда она вернётся.',
      'Aloqa yo‘q. Yozganingiz aloqa tiklanganda ketadi.',
      'Алоқа йўқ. Ёзганингиз алоқа тикланганда кетади.',
      'No connection. What you wrote will go out when it returns.',
    ],
    ['двенадцать слов через пробел', 'o‘n ikki so‘z, probel bilan', 'ўн икки сўз, пробел билан', 'twelve words separated by spaces'],
    ['Я', 'Men', 'Мен', 'Me'],
    ['МБ при пределе', 'MB, eng ko‘pi', 'МБ, энг кўпи', 'MB, the limit is'],
    ['» отправить нельзя.', '»ni yuborib bo‘lmaydi.', '»ни юбориб бўлмайди.', '» can’t be sent.'],
    ['Вышло обновление', 'Yangilanish chiqdi', 'Янгиланиш чиқди', 'Update available'],
  ])('translate %j exactly as fixed', (key, latin, cyrillic, inEnglish) => {
    expect([uzbekLatin.get(key), uzbekCyrillic.get(key), english.get(key)]).toEqual([latin, cyrillic, inEnglish]);
  });

  // Loanwords that Uzbek Cyrillic spells as Russian does.
  const sameAsKey: Record<string, readonly string[]> = {
    'uz-Latn': [],
    'uz-Cyrl': ['@логин', 'Архив', 'Б', 'Видео', 'Галерея', 'Камера', 'КБ', 'Контакт', 'Логин', 'м', 'МБ', 'Микрофон', 'Телефон', 'Файл', 'Файл:'],
    en: [],
  };

  it.each(tables)('%s: every value is a translation without outer blanks', (code, table) => {
    const entries = [...table];
    expect(entries.filter(([, value]) => value.trim() === '' || value !== value.trim())).toEqual([]);
    const unchanged = entries.filter(([key, value]) => key === value).map(([key]) => key);
    // Fails in both directions: when a value was left as its Russian key, and when a listed
    // loanword no longer equals its key. The expected list is copied before sorting because `sort`
    // works in place.
    expect(unchanged.sort()).toEqual([...sameAsKey[code]!].sort());
  });

  it.each(tables)('%s: a value begins in the case of its key', (_code, table) => {
    const wrongCase = [...table].filter(
      ([key, value]) =>
        (startsLowerCase(key) && startsUpperCase(value)) || (startsUpperCase(key) && startsLowerCase(value)),
    );
    expect(wrongCase).toEqual([]);
  });

  it.each(tables)('%s: a lower-case twin reads as its capitalised key in lower case', (_code, table) => {
    for (const [key, value] of table) {
      const capitalised = table.get(key[0]!.toUpperCase() + key.slice(1));
      // A capitalised key finds itself in the lookup above, so it has to be skipped here;
      // otherwise its own value would be expected in lower case.
      if (!startsLowerCase(key) || capitalised === undefined) continue;
      // Only the first letter may differ: "Notes just for you" requires exactly "notes just for
      // you".
      expect(value).toBe(capitalised[0]!.toLowerCase() + capitalised.slice(1));
    }
  });

  it('Uzbek Latin writes o‘ and g‘ with U+2018 and an inner apostrophe with U+2019', () => {
    const values = [...uzbekLatin.values()];
    expect(values.filter((value) => /['`\u02BB\u02BC]/.test(value))).toEqual([]);
    // U+2018 is accepted only straight after o or g, so one that opens a value fails as well.
    expect(values.filter((value) => /(^|[^oOgG])\u2018/.test(value))).toEqual([]);
    // The product name ends in O and takes its suffix after U+2019, as in "TUNO’dagi", which would
    // look like a wrongly written o‘. It is cut out before the test.
    expect(values.filter((value) => /[oOgG]\u2019/.test(value.replaceAll('TUNO’', '')))).toEqual([]);
    expect(uzbekLatin.get('неизвестно')).toBe('noma’lum');
    expect(uzbekLatin.get('Адрес в TUNO')).toBe('TUNO’dagi manzil');
  });

  it('keep each script to its own letters, apart from names of products, keys, files and logins', () => {
    // Removed before the script checks, since these stay the same in every language. The
    // instructions file name also contains Ц, which the check on Russian-only letters would
    // otherwise report. The product name is not listed because the Cyrillic table spells it
    // "ТУНО".
    const names = /Google Play|Android|Wi-Fi|Enter|TLS|QR|http|\.apk|\.exe|@timur1990|ИНСТРУКЦИЯ\.txt/g;
    const bare = (table: TextTable) => [...table.values()].map((value) => value.replace(names, ''));
    expect(bare(uzbekLatin).filter((value) => /[\u0400-\u04FF]/.test(value))).toEqual([]);
    expect(bare(english).filter((value) => /[\u0400-\u04FF]/.test(value))).toEqual([]);
    expect(bare(uzbekCyrillic).filter((value) => /[A-Za-z]/.test(value))).toEqual([]);
    expect(bare(uzbekCyrillic).filter((value) => /[ЩщЫыЬьЦц]/.test(value))).toEqual([]);
    // Cyrillic writes ў, ғ and ъ where Latin needs an apostrophe.
    expect(bare(uzbekCyrillic).filter((value) => /['`\u2018\u2019\u02BB\u02BC]/.test(value))).toEqual([]);
    // The help note names the instructions file as it lies on disk, in every language.
    for (const [, table] of tables) expect(table.get('Подробная инструкция лежит рядом с продуктом файлом ИНСТРУКЦИЯ.txt.')).toContain('ИНСТРУКЦИЯ.txt');
  });
});

describe('tableForLanguage', () => {
  // The lookup is synchronous, so the tables must already be in place when this runs; the loading
  // test further down comes too late to supply them.
  it.each(tables)('gives the table of %s', (code, table) => {
    expect(tableForLanguage(code)).toBe(table);
  });

  // Codes match exactly, including case. "toString" and "__proto__" exist on every plain object,
  // so they guard the own-property check on the loaders. Loading is tried first to show that a
  // refused code leaves nothing behind for the lookup.
  it.each(['ru', '', 'EN', 'uz', 'uz-latn', 'de', 'toString', '__proto__'])('gives none for %j', async (code) => {
    expect(await loadTextTable(code)).toBeUndefined();
    expect(tableForLanguage(code)).toBeUndefined();
  });

  it.each(tables)('loads the table of %s', async (code, table) => {
    expect(await loadTextTable(code)).toBe(table);
  });
});

describe('translate', () => {
  it('keeps the blanks around a translated text', () => {
    languageNotifier.value = 'en';
    expect(translate('  Чаты ')).toBe('  Chats ');
    expect(translate('\u00A0Чаты\n')).toBe('\u00A0Chats\n');
    expect(translate('Чаты')).toBe('Chats');
  });

  // There is no partial or case-insensitive matching: a different first letter, an added sign or a
  // repeated word is enough to miss the key.
  it.each(['чаты', 'Чаты!', 'Чаты Чаты', 'сборка 12', 'Привет от собеседника', ''])(
    'leaves %j unchanged when no key matches exactly',
    (text) => {
      languageNotifier.value = 'en';
      expect(translate(text)).toBe(text);
    },
  );

  it.each(['ru', 'de', ''])('with %j returns every text as given', (code) => {
    languageNotifier.value = code;
    for (const text of ['Чаты', '  Настройки ', 'вы:', 'TUNO закрыт']) expect(translate(text)).toBe(text);
  });

  it('follows a change of language at once', () => {
    languageNotifier.value = 'en';
    expect(translate('Чаты')).toBe('Chats');
    languageNotifier.value = 'uz-Cyrl';
    expect(translate('Чаты')).toBe('Суҳбатлар');
    languageNotifier.value = 'uz-Latn';
    expect(translate('Чаты')).toBe('Suhbatlar');
    languageNotifier.value = 'ru';
    expect(translate('Чаты')).toBe('Чаты');
  });

  // Only the part up to the first colon is translated, and only if it is a key: "Музыка:" changes
  // while "Кино:" after it stays, and "Привет:" leaves the whole label alone.
  it.each([
    ['Фото', 'Photo'],
    ['Сообщение удалено', 'The message was deleted'],
    ['Файл: отчёт.pdf', 'File: отчёт.pdf'],
    ['Музыка: Кино: Группа крови', 'Music: Кино: Группа крови'],
    ['Привет: как дела', 'Привет: как дела'],
    ['File: report.pdf', 'File: report.pdf'],
  ])('gives the stored label %j as %j', (label, shown) => {
    languageNotifier.value = 'en';
    expect(translateLabel(label)).toBe(shown);
  });

  // Word order differs between languages, so the pieces are translated to fit together rather than
  // one by one. "с" after the number becomes "soniyadan keyin", taking over the sense of "через"
  // from the first piece. Changing one piece means reading the joined sentence again, wherever
  // that key is used.
  it('translates the fixed part of a text that a variable part joins', () => {
    languageNotifier.value = 'uz-Latn';
    expect(`${translate('Звонит')} Ali`).toBe('Qo‘ng‘iroq qilmoqda Ali');
    expect(`${translate('Слово №')}4 ${translate('не совпало — сверьте с записью')}`).toBe(
      'So‘z №4 mos kelmadi — yozib olganingiz bilan solishtiring',
    );
    expect(`${translate('Код из')} 6 ${translate('цифр')}`).toBe('Kod: 6 ta raqam');
    expect(`${translate('Выслать заново через')} 42 ${translate('с')}`).toBe('Qayta yuborish 42 soniyadan keyin');
    expect(`${translate('Выйти из «')}Ali${translate('»?')}`).toBe('«Ali» suhbatidan chiqasizmi?');
  });
});
