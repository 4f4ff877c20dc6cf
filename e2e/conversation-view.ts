// Opens a scene of the conversation screen's component page (e2e/ui-harness/views/conversation.tsx).
import { expect, type Page } from '@playwright/test';

export async function openScene(page: Page, openView: (name: string) => Promise<void>, scene: string): Promise<void> {
  await openView('conversation');
  if (scene !== 'kinds') {
    const url = new URL(page.url());
    url.searchParams.set('scene', scene);
    await page.goto(url.href);
  }
  await expect(page.locator('body')).toHaveAttribute('data-scene', scene);
}
