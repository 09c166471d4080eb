import { test } from '@playwright/test';
import { findWebKitTools } from './webkit';

// One clear failure, instead of one per test, when the machine lacks what the WebKit leg drives.
test('WebKitWebDriver, xvfb-run and MiniBrowser are installed', () => {
  findWebKitTools();
});
