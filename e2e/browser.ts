// A phone-sized page in Debian's Chromium, with screenshots kept for a person to look at.

import { mkdirSync } from 'node:fs';
import { basename } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { chromiumPath } from '../test/chromium';

export const SCREENSHOTS = 'test-results/screens';

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/**
 * A fresh device: new storage, phone viewport, Brazilian locale and time zone. Its service worker
 * (the app's offline copy) is off unless a journey asks for it.
 */
export async function phone(
  opts: {
    serviceWorkers?: 'allow' | 'block';
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch();
  const context = await b.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    colorScheme: opts.colorScheme ?? 'light',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return { context, page };
}

const taken = new Set<string>();

/**
 * Keeps a screenshot as `test-results/screens/{journey file}/{name}.png`: a folder per file, as the
 * files run side by side; a name given twice in one file is a mistake that would hide a picture.
 */
export async function shot(page: Page, name: string): Promise<void> {
  const file = basename(expect.getState().testPath ?? 'journey').replace(/\.e2e\.ts$/, '');
  const path = `${SCREENSHOTS}/${file}/${name}.png`;
  if (taken.has(path)) throw new Error(`Screenshot ${path} taken twice`);
  taken.add(path);
  mkdirSync(`${SCREENSHOTS}/${file}`, { recursive: true });
  await page.screenshot({ path });
}
