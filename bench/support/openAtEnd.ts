// Check run by hand: signs in N times, each in a fresh context, to a 120-message conversation and
// says how often the chat did not end up at its newest message (or drew no rows there), with the
// scroll positions of each such opening. Run several at once to load the machine, e.g.
//   for k in 1 2 3 4 5 6; do npx tsx bench/support/openAtEnd.ts <web folder> 12 & done; wait
// RATE sets the CPU slowdown (1 by default: the contention comes from the copies running beside).
import { seedConversation } from '../../server/src/index';
import { benchServer, launchBrowser, phonePage } from './context';

const WATCH_SCROLLS = `window.__scrolls = []; addEventListener('scroll', (e) => { const el = e.target; if (el instanceof HTMLElement && el.dataset.testid === 'message-list') window.__scrolls.push([Math.round(performance.now()), Math.round(el.scrollTop), el.scrollHeight, el.clientHeight]); }, true);`;

async function main(): Promise<void> {
  const dir = process.argv[2];
  const runs = Number(process.argv[3] ?? 10);
  const server = await benchServer(dir);
  const browser = await launchBrowser();
  let short = 0;
  try {
    for (let i = 0; i < runs; i++) {
      const name = `قارئ${i}`;
      await seedConversation(server.db, name, 120, { title: 'محادثة طويلة' });
      const page = await phonePage(browser, Number(process.env.RATE ?? 1));
      await page.addInitScript(WATCH_SCROLLS);
      await page.goto(server.url);
      await page.getByLabel('اسمك').fill(name);
      await page.getByLabel('كلمة المرور').fill('7093');
      await page.getByRole('button', { name: 'دخول' }).click();
      await page.getByTestId('message-list').waitFor();
      await page.waitForTimeout(3000);
      const [fromEnd, rows] = await page.getByTestId('message-list').evaluate((el) => {
        const box = el.getBoundingClientRect();
        const shown = Array.from(el.querySelectorAll('[data-testid="message-text"]'))
          .map((t) => t.getBoundingClientRect())
          .filter((r) => r.height > 0 && r.bottom > box.top && r.top < box.bottom);
        return [Math.round(el.scrollHeight - el.clientHeight - el.scrollTop), shown.length];
      });
      if (fromEnd > 4 || rows < 2) {
        short += 1;
        console.log(`opening ${i}: ${fromEnd} px from the end, ${rows} rows on screen; scrolls [ms, top, height, screen]: ${JSON.stringify(await page.evaluate('window.__scrolls'))}`);
      }
      await page.context().close();
    }
  } finally {
    await browser.close();
  }
  console.log(`not at the newest message: ${short} of ${runs}`);
  process.exit(0);
}
void main();
