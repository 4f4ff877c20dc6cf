// The check of every gallery screen's texts: in English and Uzbek Latin no Cyrillic may show but the
// names and content the gallery's fixtures feed the app; in Uzbek Cyrillic no Russian interface text
// (a key of the tables or a Russian text written in the app's code) may show as it is, unless Uzbek
// writes it alike.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import { english } from '../app/src/core/texts/en.ts';
import { uzbekCyrillic } from '../app/src/core/texts/uz-cyrl.ts';
import { expect } from './shots/gallery.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);

/** Cyrillic words with the blanks and punctuation between them; a digit or a Latin letter ends a run. */
const cyrillicRuns = (text: string): string[] => text.match(/[\u0400-\u04FF]+(?:[\s,.:;!?«»"()—–\-…]+[\u0400-\u04FF]+)*/gu) ?? [];

function sourceFiles(folder: string, keep: (file: string) => boolean): string[] {
  return fs
    .readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name))
    .filter((file) => /\.tsx?$/.test(file) && keep(file));
}

/** Every text the app's code writes: string literals, the fixed parts of templates and JSX text. */
function appTexts(): string[] {
  const texts: string[] = [];
  const files = sourceFiles(path.join(root, 'app/src'), (file) => !/\.test\.tsx?$|[/\\]testing([/\\.]|$)|[/\\]texts[/\\]/.test(file));
  for (const file of files) {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const visit = (node: ts.Node): void => {
      if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) texts.push(node.text);
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return texts;
}

const interfaceTexts = new Set([...english.keys(), ...appTexts().map((text) => text.trim())]);
const interfaceRuns = new Set([...interfaceTexts].flatMap(cyrillicRuns));
const uzbekRuns = new Set([...uzbekCyrillic.values()].flatMap(cyrillicRuns));
// Names, not texts: each language's own name in the language list, the instructions file on disk.
const names = new Set(['Русский', 'Ўзбекча', 'ИНСТРУКЦИЯ']);
// What the gallery gives the app to show: names, messages, titles (not the browser tests' specs).
const fixtures = sourceFiles(path.join(root, 'e2e'), (file) => !file.endsWith('.spec.ts') && file !== self)
  .map((file) => fs.readFileSync(file, 'utf8'))
  .join('\n');

/** The texts a person sees: visible text, and the placeholders, labels and titles of visible elements. */
async function visibleTexts(page: Page): Promise<string[]> {
  const frames = page.frames();
  const all = await Promise.all(
    frames.map((frame) =>
      frame.evaluate(() => {
        const seen = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        const texts: string[] = [];
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          const parent = node.parentElement;
          // An avatar's letter is the initial of a name.
          if (text === '' || parent === null || !seen(parent) || parent.matches('[data-account][aria-hidden="true"]')) continue;
          texts.push(text);
        }
        for (const element of document.body.querySelectorAll('[placeholder], [aria-label], [title], [alt]')) {
          if (!seen(element)) continue;
          for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
            const text = element.getAttribute(name)?.trim() ?? '';
            if (text !== '') texts.push(text);
          }
        }
        return texts;
      }),
    ),
  );
  return all.flat();
}

/** The Russian left on a screen in `language`, each with the text it stands in. */
export function untranslated(texts: readonly string[], language: string): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    // A whole text of the fixtures that the app does not write itself is content.
    if (fixtures.includes(text) && !interfaceTexts.has(text)) continue;
    for (const run of cyrillicRuns(text)) {
      if (names.has(run)) continue;
      const russian = interfaceRuns.has(run);
      const wrong = language === 'uz-Cyrl' ? russian && !uzbekRuns.has(run) : russian || !fixtures.includes(run);
      if (wrong) found.add(`${JSON.stringify(run)} in ${JSON.stringify(text)}`);
    }
  }
  return [...found];
}

/** Fails when a screen of the gallery shows Russian that its language should have translated. */
export async function checkScreenTexts(page: Page, name: string, language: string): Promise<void> {
  const texts = await visibleTexts(page);
  expect.soft(untranslated(texts, language), `${name} in ${language}`).toEqual([]);
}
