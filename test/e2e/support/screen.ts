import type { Locator, Page } from 'playwright-core';

/** The element of the app's screen with this key. */
export const byKey = (page: Page, key: string): Locator => page.locator(`[data-key="${key}"]`);

/**
 * On the old device's code field: the code put on the tab's clipboard and pasted with the
 * keyboard, as a person pastes it, then the press that connects. The tab needs clipboard access.
 */
export async function pasteCode(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), code);
  await byKey(page, 'client-paste').click();
  await page.keyboard.press('Control+V');
  await byKey(page, 'client-paste-go').click();
}
