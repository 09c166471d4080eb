// @ts-check
// Screenshots of the module's screens on a phone-sized page (360×740 at device scale 2.75),
// light and dark, in English and Japanese, and in English with more contrast asked for:
// `npm run screenshots [outDir]`, which builds the demo bundle first.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { startBackendServer } from './backend/server.mjs';
import { startHostServer } from './serve.mjs';
import { chromiumPath } from './setup.mjs';

const outDir = path.resolve(process.argv[2] ?? 'screenshots');
const HOST_PORT = Number(process.env.HOST_PORT ?? 5180);
const BACKEND_PORT = Number(process.env.BACKEND_PORT ?? 5181);

/**
 * @typedef {object} Shot
 * @property {string} name
 * @property {string} scenario the demo backend's scenario, or '' for none
 * @property {Record<string, unknown>} [answers] the host's answers to the module's questions
 * @property {boolean} [korvex]
 * @property {(page: import('@playwright/test').Page) => Promise<void>} [prepare] run before the shot
 */

/** @type {Shot[]} */
const shots = [
  { name: 'progress', scenario: 'hang' },
  { name: 'error-with-website', scenario: 'html-500' },
  {
    name: 'error-without-website',
    scenario: 'empty-500',
    answers: { shouldShowOpenAppWebsiteSearchOption: false },
  },
  { name: 'one-tab', scenario: 'one-tab' },
  { name: 'two-tabs-rows', scenario: 'two-tabs' },
  {
    name: 'two-tabs-grid',
    scenario: 'two-tabs',
    prepare: async (page) => {
      await page.getByRole('tab').nth(1).click();
      await page.waitForTimeout(600);
    },
  },
  { name: 'no-results', scenario: 'empty' },
  { name: 'no-results-korvex', scenario: 'empty', korvex: true },
  {
    name: 'pushed',
    scenario: 'two-tabs',
    prepare: async (page) => {
      await page.getByRole('tab').nth(1).click();
      await page.waitForTimeout(1200);
      await page.locator('.grid-cell--search').first().click();
      await page.waitForTimeout(1500);
    },
  },
];

const backend = await startBackendServer({ port: BACKEND_PORT });
const host = await startHostServer({ port: HOST_PORT });
const browser = await chromium.launch({ executablePath: chromiumPath() });
await mkdir(outDir, { recursive: true });
/** @type {{ locale: string, contrast: 'no-preference' | 'more', suffix: string }[]} */
const variants = [
  { locale: 'en-US', contrast: 'no-preference', suffix: 'en' },
  { locale: 'ja-JP', contrast: 'no-preference', suffix: 'ja' },
  { locale: 'en-US', contrast: 'more', suffix: 'en-contrast' },
];

try {
  for (const { locale, contrast, suffix } of variants) {
    for (const colorScheme of /** @type {const} */ (['light', 'dark'])) {
      for (const shot of shots) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 740 },
          deviceScaleFactor: 2.75,
          isMobile: true,
          hasTouch: true,
          locale,
          colorScheme,
          contrast,
        });
        const page = await context.newPage();
        await page.addInitScript(
          (answers) => {
            /** @type {Set<(event: MessageEvent) => void>} */
            const listeners = new Set();
            let ready = false;
            /** @type {string[]} */
            const held = [];
            const deliver = (/** @type {string} */ text) => {
              for (const listener of listeners)
                listener(new MessageEvent('message', { data: text }));
            };
            const port = {
              addEventListener: (/** @type {string} */ _t, /** @type {any} */ l) =>
                listeners.add(l),
              postMessage(/** @type {string} */ text) {
                const message = JSON.parse(text);
                if (message.kind === 'ready') {
                  ready = true;
                  for (const call of held.splice(0)) deliver(call);
                } else if (message.kind === 'call') {
                  /** @type {Record<string, unknown>} */
                  const table = answers;
                  const value = Object.hasOwn(table, message.method) ? table[message.method] : null;
                  setTimeout(
                    () => deliver(JSON.stringify({ kind: 'success', id: message.id, value })),
                    0,
                  );
                }
              },
            };
            Object.defineProperty(window, 'method_channel', { value: port });
            let n = 0;
            Object.defineProperty(window, '__hostCall', {
              value: (/** @type {string} */ method, /** @type {unknown} */ argument) => {
                const text = JSON.stringify({ kind: 'call', id: `h-${++n}`, method, argument });
                if (ready) deliver(text);
                else held.push(text);
              },
            });
          },
          {
            shouldShowOpenAppWebsiteSearchOption: true,
            getRateAppLatelyDelay: null,
            ...shot.answers,
          },
        );
        await page.goto(`${host.url}module/index.html`);
        const call = (/** @type {string} */ method, /** @type {unknown} */ argument) =>
          page.evaluate(
            ([m, a]) => /** @type {any} */ (window).__hostCall(m, a),
            [method, argument],
          );
        if (shot.korvex) await call('showKorvexReceived', true);
        await call(
          'uploadedImageUrlReceived',
          `${backend.url}images/h200-800x600.png?scenario=${shot.scenario}`,
        );
        await page.waitForTimeout(1200);
        await shot.prepare?.(page);
        const file = path.join(outDir, `${shot.name}-${colorScheme}-${suffix}.png`);
        await page.screenshot({ path: file });
        await context.close();
      }
    }
  }
  console.log(`Screenshots in ${outDir}`);
} finally {
  await browser.close();
  await host.close();
  await backend.close();
}
