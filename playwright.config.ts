/*
 * Runs the `*.e2e.ts` tests in Chromium at phone size with an Arabic locale, after the global
 * setup has provided the web build; without retries, a test that fails once fails the run.
 */
import { defineConfig } from '@playwright/test';

import { chromiumExecutable, chromiumArgs } from './e2e/support/chromium';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'ar',
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
