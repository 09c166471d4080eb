import { expect, type Page, test } from '@playwright/test';
import {
  afterDrawEffects,
  READY_MESSAGE,
  SHOWN_SEARCH_VIEW,
  uploadedImage,
} from './support/module_page';
import { MODULE_URL } from './support/ports';
import { type HostAnswer, ScriptedHost } from './support/scripted_host';

const ok = { kind: 'success', value: null };

async function open(page: Page) {
  const host = await ScriptedHost.install(page);
  await page.goto(MODULE_URL);
  return host;
}

/** Marks the shown search view, to tell later whether it is still the same one. */
async function markView(page: Page) {
  await page.locator(SHOWN_SEARCH_VIEW).evaluate((element) => {
    element.setAttribute('data-marked', '');
  });
}

test('each host call gets the reply of the contract', async ({ page }) => {
  const host = await open(page);
  const reply = (method: string, argument?: unknown) => host.call(method, argument ?? null);
  expect(await reply('uploadedImageUrlReceived', uploadedImage('one-tab'))).toMatchObject(ok);
  expect(await reply('showKorvexReceived', true)).toMatchObject(ok);
  expect(await reply('updateUIVisibility', true)).toMatchObject(ok);
  expect(await reply('declinedToRateApp', 'ignored')).toMatchObject(ok);
  expect(await reply('notAMethod', 'x')).toMatchObject(ok);
  expect(await reply('updateUIVisibility', null)).toMatchObject({
    kind: 'error',
    code: 'INVALID_ARGUMENT',
  });
  expect(await reply('showKorvexReceived', 'yes')).toMatchObject({ kind: 'error' });
  expect(await reply('uploadedImageUrlReceived', 5)).toMatchObject({ kind: 'error' });
  await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
});

test('host calls sent before the module is ready are delivered in order', async ({ page }) => {
  const host = await ScriptedHost.install(page);
  await page.goto(MODULE_URL, { waitUntil: 'commit' });
  const replies = await Promise.all([
    host.call('uploadedImageUrlReceived', uploadedImage('one-tab')),
    host.call('uploadedImageUrlReceived', uploadedImage('empty')),
  ]);
  expect(replies).toMatchObject([ok, ok]);
  await expect(page.getByText(/^Image not found/)).toBeVisible();
  const log = await host.log();
  expect(log[0]?.message).toEqual(READY_MESSAGE);
});

test('the same URL keeps the view; a new one replaces it; null keeps it', async ({ page }) => {
  const host = await open(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await markView(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await expect(page.locator('[data-marked]')).toHaveCount(1);

  await host.call('uploadedImageUrlReceived', null);
  await expect(page.locator('[data-marked]')).toHaveCount(1);

  await host.call('uploadedImageUrlReceived', uploadedImage('empty'));
  await expect(page.getByText(/^Image not found/)).toBeVisible();
  await expect(page.locator('[data-marked]')).toHaveCount(0);
});

test('hiding the UI makes it transparent and keeps the view', async ({ page }) => {
  const host = await open(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await markView(page);
  const screen = page.locator('.search-screen');
  await host.call('updateUIVisibility', false);
  await expect(screen).toHaveCSS('opacity', '0');
  await host.call('updateUIVisibility', true);
  await expect(screen).toHaveCSS('opacity', '1');
  await expect(page.locator('[data-marked]')).toHaveCount(1);
});

test('malformed host messages are ignored and the channel keeps working', async ({ page }) => {
  const host = await open(page);
  for (const text of ['not json', '{"kind":"call"}', '[]', '{"kind":"call","id":1,"method":7}']) {
    await host.send(text);
  }
  expect(await host.call('uploadedImageUrlReceived', uploadedImage('empty'))).toMatchObject(ok);
  const replies = (await host.log()).filter(
    (entry) => entry.direction === 'out' && entry.message.kind !== 'ready',
  );
  expect(replies).toHaveLength(1);
});

test('without a host object the module still starts', async ({ page }) => {
  await ScriptedHost.install(page, { withoutHost: true, withoutInAppReview: true });
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(MODULE_URL);
  await expect(page.locator('.search-screen')).toBeAttached();
  expect(errors).toEqual([]);
});

/** A host call's reply, or "no reply" when none came within a few seconds. */
async function replyTo(host: ScriptedHost, method: string, argument: unknown) {
  const wait = new Promise<'no reply'>((resolve) => setTimeout(() => resolve('no reply'), 5000));
  return Promise.race([host.call(method, argument), wait]);
}

/** JSON values of no kind the channel carries, as a host might still send them. */
const outsideKinds: [string, unknown][] = [
  ['an object', { why: 'no' }],
  ['a float', 2.5],
  ['an integer beyond 2^53 - 1', 2 ** 53],
  ['a list holding a number', ['a', 1]],
  ['a list holding a list', [['a']]],
];

test('every setter answers INVALID_ARGUMENT to a value outside its kinds, keeping its value', async ({
  page,
}) => {
  const host = await open(page);
  await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
  await markView(page);
  const invalid = { kind: 'error', code: 'INVALID_ARGUMENT', details: null };
  for (const [, argument] of outsideKinds) {
    for (const method of ['uploadedImageUrlReceived', 'showKorvexReceived', 'updateUIVisibility']) {
      expect(
        await replyTo(host, method, argument),
        `${method}(${JSON.stringify(argument)})`,
      ).toMatchObject(invalid);
    }
    expect(await replyTo(host, 'notAMethod', argument)).toMatchObject(ok);
  }
  await expect(page.locator('[data-marked]')).toHaveCount(1);
  await expect(page.locator('.search-screen')).toHaveCSS('opacity', '1');
});

for (const [kind, argument] of outsideKinds.slice(0, 2)) {
  test(`declinedToRateApp with ${kind} is answered and recorded`, async ({ page }) => {
    await page.clock.install();
    const host = await ScriptedHost.install(page, {
      answers: { getRateAppLatelyDelay: { value: 0 } },
    });
    await page.goto(MODULE_URL);
    expect(await replyTo(host, 'declinedToRateApp', argument)).toMatchObject(ok);
    await host.call('uploadedImageUrlReceived', uploadedImage('one-tab'));
    await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    await page.clock.runFor(5100);
    await expect
      .poll(async () => (await host.calls('requestReview', 'in_app_review')).length)
      .toBe(1);
  });
}

test("a held host call takes effect before one sent from inside the module's ready", async ({
  page,
}) => {
  const host = await ScriptedHost.install(page, {
    earlyCalls: [{ method: 'uploadedImageUrlReceived', argument: uploadedImage('one-tab') }],
    callsOnReady: [{ method: 'uploadedImageUrlReceived', argument: uploadedImage('empty') }],
  });
  await page.goto(MODULE_URL);
  await expect(page.getByText(/^Image not found/)).toBeVisible();
  await expect(page.getByText('Lighthouse at sunset')).toHaveCount(0);
  const out = (await host.log()).filter((entry) => entry.direction === 'out');
  expect(out[0]?.message).toEqual(READY_MESSAGE);
  expect(out.slice(1, 3).map((entry) => entry.message)).toMatchObject([ok, ok]);
});

test('host calls on in_app_review are answered at once with an error', async ({ page }) => {
  const host = await open(page);
  for (let id = 1; id <= 3; id++) {
    await host.send(
      JSON.stringify({ kind: 'call', id, method: 'requestReview', argument: null }),
      'in_app_review',
    );
  }
  const replies = (await host.log())
    .filter((entry) => entry.direction === 'out' && entry.channel === 'in_app_review')
    .map((entry) => entry.message);
  expect(replies).toMatchObject([1, 2, 3].map((id) => ({ kind: 'error', id })));
});

/** Installs a method_channel object that throws from one of its parts. */
const brokenHosts: Record<string, () => void> = {
  postMessage: () => {
    const listeners: ((event: MessageEvent) => void)[] = [];
    Object.defineProperty(window, 'method_channel', {
      value: {
        postMessage() {
          throw new Error('host gone');
        },
        addEventListener(_type: string, listener: (event: MessageEvent) => void) {
          listeners.push(listener);
        },
      },
    });
    // The host can still talk to the page; the page cannot answer.
    (window as unknown as { __hostSend: (text: string) => void }).__hostSend = (text) => {
      for (const listener of listeners) listener(new MessageEvent('message', { data: text }));
    };
  },
  addEventListener: () => {
    Object.defineProperty(window, 'method_channel', {
      value: {
        postMessage() {},
        addEventListener() {
          throw new Error('no listeners here');
        },
      },
    });
  },
  onmessage: () => {
    Object.defineProperty(window, 'method_channel', {
      value: {
        postMessage() {},
        set onmessage(_listener: unknown) {
          throw new Error('read-only');
        },
      },
    });
  },
};

for (const [part, install] of Object.entries(brokenHosts)) {
  test(`a host object whose ${part} throws leaves the module working, logged once`, async ({
    page,
  }) => {
    const errors: Error[] = [];
    const logged: string[] = [];
    page.on('pageerror', (error) => errors.push(error));
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
    });
    await page.addInitScript(install);
    await page.goto(MODULE_URL);
    await expect(page.locator('.search-screen')).toBeAttached();
    if (part === 'postMessage') {
      // The host's URL still arrives, and the search shows although no reply can go back.
      await page.evaluate(
        (text) => (window as unknown as { __hostSend: (t: string) => void }).__hostSend(text),
        JSON.stringify({
          kind: 'call',
          id: 1,
          method: 'uploadedImageUrlReceived',
          argument: uploadedImage('one-tab'),
        }),
      );
      await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
    }
    await expect.poll(() => logged.length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('method_channel');
    expect(errors).toEqual([]);
  });
}

/**
 * The messages the module sends without waiting, each with what brings it about and a screen
 * that must stay as it was. `times` sends it again; each sends one more call.
 */
const unawaitedMessages: {
  method: string;
  scenario: string;
  showKorvex?: boolean;
  shown: RegExp | string;
  send(page: Page, host: ScriptedHost, times: number): Promise<void>;
}[] = [
  {
    method: 'openUrl',
    scenario: 'one-tab',
    shown: 'Lighthouse at sunset',
    send: (page) => page.getByText('Lighthouse at sunset').click(),
  },
  {
    method: 'openKorvex',
    scenario: 'empty',
    showKorvex: true,
    shown: /^Image not found/,
    send: (page) => page.getByRole('button', { name: 'Open korvex' }).click(),
  },
  {
    method: 'openTarnwickWebsiteSearch',
    scenario: 'html-500',
    shown: 'Oops, something went wrong',
    send: (page) => page.getByRole('button', { name: 'Open app website' }).click(),
  },
  {
    method: 'rateApp',
    scenario: 'one-tab',
    shown: 'Lighthouse at sunset',
    // Five seconds after each search that found a tab; a new URL makes a new search.
    send: async (page, host, times) => {
      if (times > 1) {
        await host.call('uploadedImageUrlReceived', uploadedImage('one-tab', `&n=${times}`));
        await expect(page.getByText('Lighthouse at sunset')).toBeVisible();
      }
      await page.clock.runFor(5100);
    },
  },
];

/** Replies a host may give to a message whose reply the module does not wait for. */
const failingReplies: [string, HostAnswer][] = [
  ['an error', { error: 'UNAVAILABLE' }],
  ['a string where a list belongs', { value: 'opened' }],
  ['a value of no channel kind', { value: { opened: true } }],
];

for (const message of unawaitedMessages) {
  for (const [replyName, reply] of failingReplies) {
    test(`${message.method} answered with ${replyName} changes nothing on screen, and it can be sent again`, async ({
      page,
    }) => {
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      const host = await ScriptedHost.install(page, { answers: { [message.method]: reply } });
      await page.clock.install();
      await page.goto(MODULE_URL);
      if (message.showKorvex) await host.call('showKorvexReceived', true);
      await host.call('uploadedImageUrlReceived', uploadedImage(message.scenario));
      await expect(page.getByText(message.shown).first()).toBeVisible();
      await markView(page);
      const screen = () => page.locator('.search-screen').innerText();
      const before = await screen();

      for (const times of [1, 2]) {
        await message.send(page, host, times);
        await expect.poll(async () => (await host.calls(message.method)).length).toBe(times);
        // The failure goes to the log of unhandled errors only, one for each message.
        await expect.poll(() => errors.length).toBe(times);
        expect(errors[times - 1]?.message).toContain(message.method);
        await page.evaluate(afterDrawEffects);
        expect(await screen()).toBe(before);
      }
      if (message.method !== 'rateApp') await expect(page.locator('[data-marked]')).toHaveCount(1);
      // The channel still answers the host.
      expect(await host.call('updateUIVisibility', true)).toMatchObject(ok);
    });
  }
}
