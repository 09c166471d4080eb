import { defineConfig } from '@playwright/test';
import { chromiumPath } from './dev/setup.mjs';
import type { Engine } from './e2e/support/engine_page';
import { PHONE } from './e2e/support/phone';
import { BACKEND_PORT, HOST_PORT } from './e2e/support/ports';

export default defineConfig<object, { engine: Engine }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...PHONE,
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    { name: 'chromium' },
    // The same tests in the engine floor's Chromium (92).
    {
      name: 'floor',
      testDir: 'e2e/engines',
      use: { engine: 'chromium-floor' },
      timeout: 60_000,
    },
    { name: 'webkit-tools', testDir: 'e2e/support', testMatch: 'webkit_tools.setup.ts' },
    // The tests that need no finger (e2e/engines), also in WebKitGTK through its WebDriver.
    {
      name: 'webkit',
      testDir: 'e2e/engines',
      use: { engine: 'webkit' },
      // Each test starts a browser of its own, which takes seconds on a busy machine, and
      // tens of seconds when a start that did not answer is made again.
      timeout: 120_000,
      dependencies: ['webkit-tools'],
    },
  ],
  // The demo host server serves the built bundle under /module/; the demo backend answers searches.
  webServer: [
    {
      command: 'node dev/serve.mjs',
      env: { HOST_PORT: String(HOST_PORT) },
      url: `http://127.0.0.1:${HOST_PORT}/module/index.html`,
      reuseExistingServer: !process.env.CI,
    },
    {
      command: 'node dev/backend/server.mjs',
      env: { PORT: String(BACKEND_PORT) },
      url: `http://127.0.0.1:${BACKEND_PORT}/`,
      reuseExistingServer: !process.env.CI,
    },
  ],
});
