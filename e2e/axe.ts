// Accessibility check for browser tests: fails on serious or critical axe-core violations of the page
// as it stands, listing each with the elements it found.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export interface AxeCheckOptions {
  /** CSS selectors of parts to leave out (a third-party frame, say). */
  exclude?: string[];
  /** Rule ids to skip, each with a reason in the calling test. */
  disableRules?: string[];
  /** Rule ids reported whatever their impact. */
  alsoRules?: string[];
}

export async function seriousViolations(page: Page, options: AxeCheckOptions = {}): Promise<string[]> {
  // A sheet or menu still fading in has its final colours only at the end.
  await page.evaluate(() => Promise.all(document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity).map((animation) => animation.finished.catch(() => undefined))));
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules !== undefined && options.disableRules.length > 0) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || options.alsoRules?.includes(violation.id))
    .map((violation) => {
      const targets = violation.nodes.map((node) => node.target.join(' ')).join(', ');
      return `${violation.impact} ${violation.id}: ${violation.help} (${targets})`;
    });
}

export async function expectNoSeriousViolations(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  expect(await seriousViolations(page, options)).toEqual([]);
}
