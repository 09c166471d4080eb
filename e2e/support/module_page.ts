import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { BACKEND_PORT, MODULE_URL } from './ports';
import { ScriptedHost, type ScriptedHostOptions } from './scripted_host';

/** A search view whose code has loaded: the one that holds state worth checking. */
export const SHOWN_SEARCH_VIEW = '.search-widget:not(.search-widget--loading)';

/** The module's first message: the wire format's version and the package's, as built. */
export const READY_MESSAGE = {
  kind: 'ready',
  protocol: 1,
  bundle: JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version,
};

export const BACKEND_URL = `http://127.0.0.1:${BACKEND_PORT}`;

/** An uploaded image URL that makes the demo backend answer with the given scenario. */
export function uploadedImage(scenario: string, extra = ''): string {
  return `${BACKEND_URL}/images/h210-640x480.png?scenario=${scenario}${extra}`;
}

/**
 * Run in the page: settles once the effects of the last draw have run, as a picture on screen
 * reporting it.
 */
export const afterDrawEffects = () =>
  new Promise<void>((done) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done))),
  );

/** Taps a grid cell once its picture has reported itself shown, which it does after the draw. */
export async function tapLoadedCell(page: Page, cell: Locator): Promise<void> {
  await expect(cell.locator('img')).toBeVisible();
  await page.evaluate(afterDrawEffects);
  await cell.click();
}

/** Pushes a search from the demo's two tabs: the first grid picture that has no page of its own. */
export async function openPushedSearch(page: Page): Promise<Locator> {
  await openSearch(page, 'two-tabs');
  await page.getByRole('tab').nth(1).click();
  await tapLoadedCell(page, page.locator('.grid-cell--search').first());
  const pushed = page.getByRole('dialog');
  await expect(pushed.getByRole('tab')).toHaveCount(2);
  return pushed;
}

/** Opens the module with a scripted host. */
export async function openModule(
  page: Page,
  options: ScriptedHostOptions & { fakeClock?: boolean } = {},
) {
  const host = await ScriptedHost.install(page, options);
  // Timers under the test's control; time still flows until the test pauses it.
  if (options.fakeClock) await page.clock.install();
  await page.goto(MODULE_URL);
  return host;
}

/** Opens the module and has the host hand it an image of the scenario. */
export async function openSearch(
  page: Page,
  scenario: string,
  options: ScriptedHostOptions & { extra?: string } = {},
) {
  const host = await openModule(page, options);
  const url = uploadedImage(scenario, options.extra);
  await host.call('uploadedImageUrlReceived', url);
  return { host, url };
}

/** Swipes the pages left with a finger: touch start, moves, end. */
export async function swipeLeft(page: Page): Promise<void> {
  const box = await page.locator('.page-view').boundingBox();
  if (box === null) throw new Error('no page view on screen');
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width * 0.85);
  const to = Math.round(box.x + box.width * 0.15);
  const session = await page.context().newCDPSession(page);
  const touch = (x: number) => [{ x, y }];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(from) });
  for (let x = from - 10; x >= to; x -= 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touch(x) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}
