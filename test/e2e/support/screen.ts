import type { Locator, Page } from 'playwright-core';

/** The element of the app's screen with this key. */
export const byKey = (page: Page, key: string): Locator => page.locator(`[data-key="${key}"]`);

/**
 * On the old device's code field: the code put on the tab's clipboard and pasted with the
 * keyboard, as a person pastes it, then the press that connects once the field shows the code.
 * A person whose paste went nowhere (the page still settling on a loaded machine) pastes again;
 * so does this. The tab needs clipboard access.
 */
export async function pasteCode(page: Page, code: string): Promise<void> {
  await page.evaluate((text) => navigator.clipboard.writeText(text), code);
  const field = byKey(page, 'client-paste');
  for (let attempt = 0; ; attempt++) {
    await field.click();
    await page.keyboard.press('Control+V');
    const shown = await field
      .evaluate(
        (element, wanted) =>
          new Promise<boolean>((resolve) => {
            const deadline = performance.now() + 2000;
            const check = (): void => {
              const value = (element as HTMLInputElement).value;
              if (value === wanted || performance.now() > deadline) resolve(value === wanted);
              else setTimeout(check, 50);
            };
            check();
          }),
        code,
      )
      .catch(() => false);
    if (shown) break;
    if (attempt === 4) throw new Error(`the code field never showed the pasted code ${code}`);
    await field.fill('');
  }
  await byKey(page, 'client-paste-go').click();
}
