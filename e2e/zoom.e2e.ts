import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, expect, test } from './support/fixtures';
import { everyScreen, TITLE } from './support/everyScreen';
import { layoutFaults } from './support/layoutFaults';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';

for (const colorScheme of ['light', 'dark'] as const) {
test.describe(`browser zoom at 200 % on a 390 px window, ${colorScheme}`, () => {
  // What the page lays out at 200 %: half the width in CSS pixels, drawn at twice the density.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2, colorScheme });

  test('no text overlaps other text or is cut off, and nothing runs off the window, on any screen', async ({ page, server }) => {
    await seedConversation(server.db, ADMIN_NAME, 6, { title: TITLE });
    const found: string[] = [];
    await everyScreen(page, server.url, async (name) => {
      await page.screenshot({ path: `${SHOTS}/zoom200-${colorScheme}-${name}.png` });
      for (const f of await layoutFaults(page)) found.push(`${name}: ${f.kind}: ${f.texts.join(' | ')}`);
      // Nothing wider than the window: the page never scrolls sideways.
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      if (width > 195) found.push(`${name}: the page is ${width} px wide`);
    });
    expect(found).toEqual([]);
  });
});
}
