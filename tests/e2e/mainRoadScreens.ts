import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

/** Where the panels' screenshots are left for a person to look at. */
export const SCREENS = resolve(import.meta.dirname, '../../.cache/main-road');

export async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/**
 * Waits for a panel; one that never comes fails with a screenshot, what the page shows and
 * stores, and the launcher's log, since a start that went astray leaves nothing else behind.
 */
export async function panel(page: Page, selector: string, log: () => string, timeout = 30_000): Promise<void> {
  try {
    await page.locator(selector).waitFor({ timeout });
  } catch (failure) {
    const name = `no-${selector.replace(/\W+/g, '')}`;
    await shoot(page, name).catch(() => undefined);
    const shown = await page.locator('.container__lower, .launcher-layer').allInnerTexts().catch(() => []);
    const stored = await page.evaluate(() => JSON.stringify(localStorage)).catch(() => '');
    throw new Error(`no ${selector} (screenshot ${name}.png); the page shows ${JSON.stringify(shown)} and stores ${stored}\n${log()}`, { cause: failure });
  }
}
