import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { benchServer, launchBrowser, machineLoad, median, phonePage, printTable, webBuild } from './support/context';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(dir, f));
}

/** Installed before the app loads: notes when the login screen's node first appears, then its next frame. */
const WATCH_LOGIN = `
  window.__loginPaint = new Promise((resolve) => {
    const seen = () => document.querySelector('[data-testid="login-screen"]');
    const done = () => requestAnimationFrame(() => resolve(performance.now()));
    if (seen()) return done();
    new MutationObserver((_, observer) => {
      if (seen()) { observer.disconnect(); done(); }
    }).observe(document, { childList: true, subtree: true });
  });
`;

export default async function startup(): Promise<void> {
  const dir = webBuild();
  const files = scripts(dir);
  const raw = files.reduce((sum, f) => sum + statSync(f).size, 0);
  const gzip = files.reduce((sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length, 0);
  printTable('Web bundle', [{ files: files.length, 'raw KB': Math.round(raw / 1024), 'gzip KB': Math.round(gzip / 1024) }]);

  const loadBefore = machineLoad();
  const server = await benchServer(dir);
  const browser = await launchBrowser();
  const rows: Record<string, string | number>[] = [];
  try {
    for (const slowdown of [1, 4]) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        // A context of its own each time: nothing cached from the run before.
        const page = await phonePage(browser, slowdown);
        await page.addInitScript(WATCH_LOGIN);
        await page.goto(server.url);
        times.push(await page.evaluate(() => (window as unknown as { __loginPaint: Promise<number> }).__loginPaint));
        await page.context().close();
      }
      rows.push({
        cpu: `${slowdown}×`,
        'login first paint, median ms': Math.round(median(times)),
        'min ms': Math.round(Math.min(...times)),
        'max ms': Math.round(Math.max(...times)),
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
  printTable(`Signed-out cold start to the login screen, median of ${RUNS}; machine load ${loadBefore} before, ${machineLoad()} after`, rows);
}
