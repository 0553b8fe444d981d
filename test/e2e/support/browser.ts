/**
 * Debian's Chromium driven by playwright-core: nothing here downloads a browser. Set
 * QUENFOLD_CHROMIUM to use another binary than the `chromium` on PATH.
 */
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Flags that keep a headless Chromium quiet and off the network here. */
export const chromiumFlags = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium binary to use, or undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.QUENFOLD_CHROMIUM;
  if (configured) return executable(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

export const noChromium =
  "no Chromium found: install Debian's (apt-get install chromium) or set QUENFOLD_CHROMIUM";

export interface LaunchedBrowser {
  context: BrowserContext;
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** Makes the file to run from the Chromium binary, e.g. one that starts it in a namespace. */
  launcher?: (chromium: string) => Promise<string>;
}

/** A headless Chromium with a fresh profile that is removed on close. */
export async function launchBrowser(
  extraFlags: readonly string[] = [],
  options: LaunchOptions = {},
): Promise<LaunchedBrowser> {
  const binary = findChromium();
  if (binary === undefined) throw new Error(noChromium);
  const executablePath = options.launcher ? await options.launcher(binary) : binary;
  const userDataDir = await mkdtemp(join(tmpdir(), 'screen-chromium-'));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args: [...chromiumFlags, ...extraFlags],
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    async newPage() {
      // The persistent context starts with one blank page; hand that out first.
      const blank = context.pages().find((page) => page.url() === 'about:blank');
      return blank ?? context.newPage();
    },
    async close() {
      await context.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Opens a screen host's URL and waits until the tab is connected and showing a render. */
export async function openScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('body[data-screen="live"]', { timeout: 10_000 });
}
