import { type ChildProcess, spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Frame, type Page, test } from '@playwright/test';
import { freePort } from '../dev/listen.mjs';
import { BACKEND_URL, uploadedImage } from './support/module_page';
import { PHONE } from './support/phone';
import { HOST_PORT } from './support/ports';

const DEMO_URL = `http://127.0.0.1:${HOST_PORT}/?backend=${encodeURIComponent(BACKEND_URL)}`;
const DESKTOP = { viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false };
const REVIEW_TRIED_KEY = 'korvex-results.didAskToRateAppLately';

/** The module's page in the demo frame, once the frame holds a page that sent ready. */
async function moduleFrame(page: Page): Promise<Frame> {
  await expect(page.locator('#status')).toHaveText('ready');
  const frame = await (await page.locator('#frame').elementHandle())?.contentFrame();
  if (frame == null) throw new Error('the demo host has no module frame');
  return frame;
}

async function sendImage(page: Page, scenario: string) {
  await page.locator('#url-text').fill(uploadedImage(scenario));
  await page.locator('#send-url').click();
  await expect(page.locator('#result-uploadedImageUrlReceived')).toHaveText('ok null');
}

test.describe('on a desktop', () => {
  test.use(DESKTOP);

  test('the demo host says why the frame is empty until the module has an image URL', async ({
    page,
  }) => {
    await page.goto(DEMO_URL);
    const hint = page.getByText('No image URL sent yet: the module stays empty.');
    await expect(page.locator('#status')).toHaveText('ready');
    await expect(hint).toBeVisible();

    await sendImage(page, 'one-tab');
    await expect(hint).toBeHidden();

    // A reloaded module starts without a URL again.
    await page.locator('#reload').click();
    await expect(page.locator('#status')).toHaveText('ready');
    await expect(hint).toBeVisible();
    await page.locator('#send-url').click();
    await expect(hint).toBeHidden();

    await page.locator('#url-preset').selectOption('null');
    await page.locator('#send-url').click();
    await expect(hint).toBeVisible();
  });

  for (const [ready, shown] of [
    ['{"kind":"ready","protocol":1,"bundle":"0.1.0"}', 'protocol 1 · bundle 0.1.0'],
    ['{"kind":"ready"}', 'no protocol or bundle in ready'],
  ] as const) {
    test(`the demo host takes ${ready} and shows what it says`, async ({ page }) => {
      // A stand-in module page that sends just this ready through the demo's bridge.
      await page.route('**/module/index.html*', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><script src="/bridge.js"></script><script>method_channel.postMessage(${JSON.stringify(ready)})</script>`,
        }),
      );
      await page.goto(DEMO_URL);
      await expect(page.locator('#status')).toHaveText('ready');
      await expect(page.locator('#ready-info')).toHaveText(shown);
    });
  }

  test('the real module says which protocol and bundle it is, or nothing yet', async ({ page }) => {
    await page.goto(DEMO_URL);
    await expect(page.locator('#status')).toHaveText('ready');
    await expect(page.locator('#ready-info')).toHaveText(
      /^(protocol \d+ · bundle \S+|no protocol or bundle in ready)$/,
    );
  });

  test('"Answer held questions now" is enabled only when the chosen answer would answer', async ({
    page,
  }) => {
    await page.goto(DEMO_URL);
    await page.getByRole('radio', { name: 'never answer' }).first().check();
    await sendImage(page, '429');
    const frame = page.frameLocator('#frame');
    await expect(frame.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(page.locator('#held-website')).toHaveText('1 unanswered');
    const answerHeld = page.getByRole('button', { name: 'Answer held questions now' });
    await expect(answerHeld).toBeDisabled();

    await page.locator('input[name="website"][value="true"]').check();
    await expect(answerHeld).toBeEnabled();
    await page.locator('input[name="website"][value="never"]').check();
    await expect(answerHeld).toBeDisabled();
    await page.locator('input[name="website"][value="true"]').check();
    await answerHeld.click();
    await expect(page.locator('#held-website')).toHaveText('');
    await expect(answerHeld).toBeDisabled();
    await expect(frame.getByRole('button')).toHaveCount(2); // the website button and Retry
  });

  test('the phone settings reload the frame with that theme, contrast and language', async ({
    page,
  }) => {
    // The browser's own preference, which each emulated setting must override.
    await page.emulateMedia({ colorScheme: 'light', contrast: 'no-preference' });
    await page.goto(DEMO_URL);
    const primary = async () =>
      (await moduleFrame(page)).evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--color-primary').trim(),
      );
    const language = async () =>
      (await moduleFrame(page)).evaluate(() => document.documentElement.lang);
    await expect.poll(primary).toBe('rgb(0, 122, 255)');

    const cases = [
      { theme: 'dark', contrast: '', primary: 'rgb(57, 133, 237)' },
      { theme: 'dark', contrast: 'more', primary: 'rgb(110, 168, 255)' },
      { theme: 'light', contrast: 'more', primary: 'rgb(0, 98, 204)' },
      { theme: 'light', contrast: 'no-preference', primary: 'rgb(0, 122, 255)' },
    ];
    for (const { theme, contrast, primary: expected } of cases) {
      await page.locator('#setting-theme').selectOption(theme);
      await page.locator('#setting-contrast').selectOption(contrast);
      await expect.poll(primary, `${theme}, contrast ${contrast || 'as browser'}`).toBe(expected);
    }
    // Against a dark browser, "light" still shows the light theme.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.locator('#reload').click();
    await expect.poll(primary).toBe('rgb(0, 122, 255)');

    await page.locator('#setting-lang').selectOption('ja');
    await expect.poll(language).toBe('ja');
    await sendImage(page, '429');
    await expect(page.frameLocator('#frame').getByRole('alert')).not.toContainText('Retry');
    await page.locator('#setting-lang').selectOption('it'); // not offered: the first language
    await expect.poll(language).toBe('en');

    // The settings stay in the page's address: a reload of the demo keeps them.
    await page.reload();
    await expect(page.locator('#setting-theme')).toHaveValue('light');
    await expect(page.locator('#setting-lang')).toHaveValue('it');
    await expect.poll(language).toBe('en');
  });

  test('the review flag shows what the module recorded and resets it', async ({ page }) => {
    await page.goto(DEMO_URL);
    const flag = page.locator('#review-flag');
    await expect(flag).toHaveText('no');
    // The module records its attempt in the storage it shares with the host page.
    const frame = await moduleFrame(page);
    await frame.evaluate((key) => localStorage.setItem(key, '{"bool":true}'), REVIEW_TRIED_KEY);
    await expect(flag).toHaveText('yes');

    await page.getByRole('button', { name: 'Reset' }).click();
    await expect(flag).toHaveText('no');
    expect(await page.evaluate((key) => localStorage.getItem(key), REVIEW_TRIED_KEY)).toBeNull();
    await expect(page.locator('#log')).toContainText('store review flag reset');
    await moduleFrame(page); // the module started again, without the flag
  });
});

for (const [name, device] of [
  ['at a phone width of 360 px', PHONE],
  ['on a desktop', DESKTOP],
] as const) {
  test.describe(name, () => {
    test.use(device);

    test('the page fits the width and its toasts stay off the close button', async ({ page }) => {
      await page.goto(DEMO_URL);
      await moduleFrame(page);
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      expect(await overflow()).toBeLessThanOrEqual(0);

      // A pushed search, whose close button sits at the bottom of the module's screen.
      await sendImage(page, 'two-tabs');
      const frame = page.frameLocator('#frame');
      await frame.getByRole('tab').nth(1).click();
      const cell = frame.locator('.grid-cell--search').first();
      await expect(cell.locator('img')).toBeVisible();
      await cell.click();
      const pushed = frame.getByRole('dialog');
      const close = pushed.locator('.close-button');
      await expect(close).toBeVisible();
      // Toasts with long texts, more of them than are shown at once.
      const row = pushed.locator('.result-row').first();
      for (let tap = 0; tap < 5; tap += 1) await row.click();
      await expect(page.locator('.toast')).toHaveCount(2);

      const closeBox = await close.boundingBox();
      if (closeBox === null) throw new Error('no close button box');
      for (const toast of await page.locator('.toast').all()) {
        const box = await toast.boundingBox();
        if (box === null) continue;
        const apart =
          box.y + box.height <= closeBox.y ||
          closeBox.y + closeBox.height <= box.y ||
          box.x + box.width <= closeBox.x ||
          closeBox.x + closeBox.width <= box.x;
        expect(apart, `toast ${JSON.stringify(box)}, close ${JSON.stringify(closeBox)}`).toBe(true);
      }
      expect(await overflow()).toBeLessThanOrEqual(0);
      await close.click();
      await expect(pushed).toHaveCount(0);
    });

    test('the frame keeps its place while the page loads and the module starts', async ({
      page,
    }) => {
      // Layout shifts that moved the phone or anything in its column.
      await page.addInitScript(() => {
        const shifts: string[] = [];
        Object.assign(window, { phoneShifts: shifts });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const { sources } = entry as PerformanceEntry & { sources: { node?: Node }[] };
            for (const { node } of sources) {
              const moved = node instanceof Element ? node : node?.parentElement;
              if (moved?.closest('.phone-column')) shifts.push(moved.outerHTML.slice(0, 80));
            }
          }
        }).observe({ type: 'layout-shift', buffered: true });
      });
      const framePlace = () =>
        page.locator('#frame').evaluate((frame) => {
          const box = frame.getBoundingClientRect();
          return { x: box.x + scrollX, y: box.y + scrollY, width: box.width };
        });
      await page.goto(DEMO_URL);
      const before = await framePlace();
      await moduleFrame(page);
      await sendImage(page, 'one-tab');
      await page.locator('#reload').click();
      await moduleFrame(page);
      expect(await framePlace()).toEqual(before);
      expect(await page.evaluate(() => Reflect.get(window, 'phoneShifts'))).toEqual([]);
    });
  });
}

/** Runs a command to its end, failing with its output when it fails. */
function runToEnd(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${args.join(' ')} failed:\n${output}`)),
    );
  });
}

test.describe('npm start', () => {
  // Two builds and a start in a copy of the project.
  test.setTimeout(120_000);

  let scratch = '';
  let demo: ChildProcess | null = null;

  test.afterEach(async () => {
    if (demo !== null && demo.exitCode === null) {
      const exited = new Promise((resolve) => demo?.once('exit', resolve));
      demo.kill('SIGTERM');
      await exited;
    }
    if (scratch !== '') await rm(scratch, { recursive: true, force: true });
  });

  test('serves a build of its own, which a later build for another backend leaves alone', async () => {
    // A copy of the project, so that its builds cannot change the dist/ these tests serve.
    const root = fileURLToPath(new URL('..', import.meta.url));
    scratch = await mkdtemp(path.join(tmpdir(), 'demo-start-'));
    const copy = path.join(scratch, 'project');
    const skipped = new Set(['node_modules', 'dist', 'dist-demo', '.git', 'test-results']);
    // Without package-lock.json its setup never reinstalls the packages it borrows.
    skipped.add('package-lock.json');
    await cp(root, copy, {
      recursive: true,
      filter: (source) => !skipped.has(path.relative(root, source).split(path.sep)[0] ?? ''),
    });
    await symlink(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');

    const hostPort = await freePort();
    const backendPort = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST_PORT: String(hostPort),
      BACKEND_PORT: String(backendPort),
    };
    delete env.VITE_API_BASE_URL;
    const started = spawn(process.execPath, ['dev/start.mjs'], {
      cwd: copy,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    demo = started;
    let output = '';
    started.stderr?.on('data', (chunk) => (output += chunk));
    await new Promise<void>((resolve, reject) => {
      started.stdout?.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Press Ctrl-C to stop.')) resolve();
      });
      started.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
    });

    const served = async () => {
      const response = await fetch(`http://127.0.0.1:${hostPort}/module/index.html`);
      expect(response.status).toBe(200);
      return response.text();
    };
    const before = await served();
    expect(before).toContain(`connect-src http://127.0.0.1:${backendPort} `);

    await runToEnd(process.execPath, ['dev/build.mjs'], copy, {
      ...process.env,
      VITE_API_BASE_URL: 'https://api.example.com/api',
    });
    const built = await readFile(path.join(copy, 'dist', 'index.html'), 'utf8');
    expect(built).toContain('connect-src https://api.example.com ');

    expect(await served()).toBe(before);
  });
});
