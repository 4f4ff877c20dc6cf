// What every gallery file uses: `test` opens pages in the project's language (the app's language
// preference is set before any page loads), `shoot(page, name)` writes shots/<language>/<name>.png.
// `openView(name)` shows a view of e2e/ui-harness/views/ for components outside a running app.
// A browser test can walk the same screens with `walkGallery` instead: each gallery test then runs once
// per given language and every screen goes to the test's check in place of a picture.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { tableForLanguage } from '../../app/src/core/texts/translate.ts';
import '../../app/src/core/texts/all-text-tables.ts';
import { expect, test as viewTest } from '../ui-harness/serve.ts';

export interface GalleryOptions {
  /** The interface language code: "ru", "en", "uz-Latn" or "uz-Cyrl". */
  language: string;
}

/** What a walk does with each screen of the gallery. */
export type ScreenCheck = (page: Page, name: string, language: string) => Promise<void>;

let walk: { languages: readonly string[]; check: ScreenCheck } | undefined;
let currentLanguage = 'ru';

/** Gallery tests declared from now on run in each of these languages and check their screens. */
export function walkGallery(languages: readonly string[], check: ScreenCheck): void {
  walk = { languages, check };
}

const galleryTest = viewTest.extend<GalleryOptions & { galleryLanguage: string }>({
  language: ['ru', { option: true }],
  galleryLanguage: [
    async ({ language }, use) => {
      currentLanguage = language;
      await use(language);
    },
    { auto: true },
  ],
  page: async ({ page, language }, use) => {
    await page.addInitScript((code) => {
      if (localStorage.getItem('tuno.language') === null) localStorage.setItem('tuno.language', code);
    }, language);
    await use(page);
  },
});

function declare(title: string, body: never): void {
  if (walk === undefined) return galleryTest(title, body);
  for (const language of walk.languages) {
    galleryTest.describe(language, () => {
      galleryTest.use({ language });
      galleryTest(title, body);
    });
  }
}

export const test = Object.assign(declare, galleryTest) as unknown as typeof galleryTest;

export { expect };

/** The language of the gallery test that runs now. */
export function galleryLanguage(): string {
  return currentLanguage;
}

/** An interface text as the screens show it in the language of the gallery test that runs now. */
export function shownText(russian: string): string {
  return tableForLanguage(currentLanguage)?.get(russian) ?? russian;
}

/** Where the gallery's pictures go. */
export const shotsDir = path.resolve('shots');

/** Takes a picture of the viewport into shots/<language>/<name>.png once the fonts have loaded. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  if (walk !== undefined) return walk.check(page, name, currentLanguage);
  const file = path.join(shotsDir, currentLanguage, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
}
