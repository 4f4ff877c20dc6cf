// What every gallery file uses: `test` opens pages in the project's language (the app's language
// preference is set before any page loads), `shoot(page, name)` writes shots/<language>/<name>.png.
// `openView(name)` shows a view of e2e/ui-harness/views/ for components outside a running app.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as viewTest } from '../ui-harness/serve.ts';

export interface GalleryOptions {
  /** The interface language code: "ru", "en", "uz-Latn" or "uz-Cyrl". */
  language: string;
}

export const test = viewTest.extend<GalleryOptions>({
  language: ['ru', { option: true }],
  page: async ({ page, language }, use) => {
    await page.addInitScript((code) => {
      if (localStorage.getItem('tuno.language') === null) localStorage.setItem('tuno.language', code);
    }, language);
    await use(page);
  },
});

export { expect };

/** Where the gallery's pictures go. */
export const shotsDir = path.resolve('shots');

/** Takes a picture of the viewport into shots/<language>/<name>.png once the fonts have loaded. */
export async function shoot(page: Page, name: string): Promise<string> {
  const language = (test.info().project.use as Partial<GalleryOptions>).language ?? 'ru';
  const file = path.join(shotsDir, language, `${name}.png`);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  return file;
}
