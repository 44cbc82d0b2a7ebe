import { test as base, expect, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

import { startServer, type RunningServer, type ServerSettings } from '../../server/src/index';

export const ADMIN_NAME = 'admin';
export const ADMIN_PASSWORD = 'e2e-admin-secret';
export const SHARED_PASSWORD = '7093';

export interface ServerFixture extends RunningServer {
  /** Server log lines, for checks that nothing secret is written. */
  logLines: string[];
}

interface Fixtures {
  serverSettings: Partial<ServerSettings>;
  server: ServerFixture;
  /** Page errors and unhandled rejections seen during the test; must stay empty. */
  pageErrors: string[];
}

export const test = base.extend<Fixtures>({
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use) => {
    const webDir = process.env.E2E_WEB_DIR;
    if (!webDir) throw new Error('E2E_WEB_DIR is not set: run through playwright test (global setup builds it)');
    const logLines: string[] = [];
    const running = await startServer({
      port: 0,
      host: '127.0.0.1',
      dbPath: ':memory:',
      webDir,
      adminName: ADMIN_NAME,
      adminPassword: ADMIN_PASSWORD,
      sharedPassword: SHARED_PASSWORD,
      // The suites sign in and send more often than one person would; the quotas have tests of their own.
      quotas: { messagesPerMinute: 100_000, messagesPerDay: 100_000, accountsPerHour: 100_000 },
      // Fake providers and voices run on this machine.
      allowPrivateProviders: true,
      log: (line) => logLines.push(line),
      // The plain send, which every browser test but the streaming ones drives; those turn it on.
      streamReplies: false,
      ...serverSettings,
    });
    await use(Object.assign(running, { logLines }));
    await running.close();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});

export { expect };

/**
 * Rules of a lesser impact that still fail: `region` (all content inside landmarks) is what lets
 * a screen-reader user jump to the messages, the composer or the drawer.
 */
const ALSO_REQUIRED: ReadonlySet<string> = new Set(['region']);

/**
 * No serious or critical accessibility violation on what the page shows now, colour contrast
 * included, and no content outside the landmarks.
 */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_REQUIRED.has(v.id))
    .map((v) => `${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.html.slice(0, 160)}\n  ${n.failureSummary ?? ''}`).join('\n')}`);
  expect(bad, 'accessibility violations').toEqual([]);
}

export async function signIn(page: Page, name: string, password = SHARED_PASSWORD): Promise<void> {
  await page.getByLabel('اسمك').fill(name);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  // The cross-fade has ended once the login screen is gone.
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
}
