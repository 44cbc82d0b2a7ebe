import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumArgs, chromiumExecutable } from '../../e2e/support/chromium';
import { startServer, type RunningServer, type ServerSettings } from '../../server/src/index';

export const ADMIN_PASSWORD = 'bench-admin-secret';

/** The web build the benchmarks measure: BENCH_WEB_DIR when given, else a fresh production export. */
export function webBuild(): string {
  const given = process.env.BENCH_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return given;
  const out = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
  execFileSync('node', [join(__dirname, '..', '..', 'scripts', 'export-web.mjs'), out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: '' },
  });
  process.env.BENCH_WEB_DIR = out;
  return out;
}

export function benchServer(webDir: string, overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port. The overrides come last and win; an overriding
  // `quotas` replaces the whole object.
  return startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir,
    adminPassword: ADMIN_PASSWORD,
    // A benchmark sends far more than the per-user quotas allow.
    quotas: { messagesPerMinute: 1_000_000, messagesPerDay: 1_000_000, accountsPerHour: 1_000_000 },
    allowPrivateProviders: true,
    log: () => undefined,
    ...overrides,
  });
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), args: chromiumArgs });
}

/** A phone-sized page; `cpuSlowdown` 4 stands in for a mid-range phone. */
export async function phonePage(browser: Browser, cpuSlowdown = 4): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ar' });
  const page = await context.newPage();
  // A factor of 1 or less opens no throttling session.
  if (cpuSlowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  }
  return page;
}

/** The machine's load averages (1, 5, 15 minutes) over its cores, as `uptime` reports them. */
export function machineLoad(): string {
  return `${loadavg().map((l) => l.toFixed(2)).join(' / ')} on ${cpus().length} cores`;
}

export function median(values: number[]): number {
  // Sorts a copy, since sort works in place and would reorder the caller's array.
  const sorted = [...values].sort((a, b) => a - b);
  // For [4, 1, 3, 2] mid is 2 and the result (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  console.log(`\n${title}`);
  console.table(rows);
}

/** Page-side source: whether a bubble holding `marker` is wholly on screen above the composer. */
export const BUBBLE_VISIBLE = `(marker) => {
  const composer = document.querySelector('[data-testid="composer"]');
  const floor = composer ? composer.getBoundingClientRect().top : innerHeight;
  for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
    if (el.textContent !== marker) continue;
    const r = el.getBoundingClientRect();
    if (r.height > 0 && r.top >= 0 && r.bottom <= floor + 1) return true;
  }
  return false;
}`;
