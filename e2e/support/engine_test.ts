import { fileURLToPath } from 'node:url';
import { type Browser, test as base } from '@playwright/test';
import { chromiumPath } from '../../dev/setup.mjs';
import { ChromiumEnginePage, type Engine, type EnginePage, WebKitEnginePage } from './engine_page';
import { FloorChromium } from './floor_chromium';
import { type ModuleServer, startModuleServer } from './module_server';
import { HOST_PORT } from './ports';
import { WebKitDriver } from './webkit';

const distDir = fileURLToPath(new URL('../../dist', import.meta.url));

type EngineBrowser =
  | { engine: 'chromium' | 'chromium-floor'; browser: Browser }
  | { engine: 'webkit'; driver: WebKitDriver; server: ModuleServer };

/**
 * The test of the browser tests that run in every engine: `modulePage` is the module's page
 * in the project's engine, a fresh browser profile for each test.
 */
export const test = base.extend<
  { modulePage: EnginePage },
  { engine: Engine; engineBrowser: EngineBrowser }
>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  engineBrowser: [
    async ({ engine, playwright }, use, workerInfo) => {
      if (engine === 'chromium') {
        const browser = await playwright.chromium.launch({ executablePath: chromiumPath() });
        await use({ engine, browser });
        await browser.close();
        return;
      }
      if (engine === 'chromium-floor') {
        const floor = await FloorChromium.start(playwright.chromium);
        await use({ engine, browser: floor.browser });
        await floor.stop();
        return;
      }
      // A display range of this worker's own, apart from other checkouts' (another HOST_PORT).
      const display = 1000 + (HOST_PORT % 1000) * 20 + workerInfo.parallelIndex * 4;
      const driver = await WebKitDriver.start(display);
      const server = await startModuleServer(distDir);
      await use({ engine, driver, server });
      await server.close();
      driver.stop();
    },
    { scope: 'worker' },
  ],
  modulePage: async ({ engineBrowser }, use) => {
    const page =
      engineBrowser.engine === 'webkit'
        ? new WebKitEnginePage(engineBrowser.driver, engineBrowser.server)
        : new ChromiumEnginePage(engineBrowser.browser, engineBrowser.engine);
    await use(page);
    await page.close();
  },
});

export { expect } from '@playwright/test';
