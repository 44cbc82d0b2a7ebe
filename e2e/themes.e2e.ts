import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, expect, expectAccessible, test } from './support/fixtures';
import { everyScreen, TITLE } from './support/everyScreen';

const SHOTS = process.env.SHOTS_DIR ?? 'test-results/shots';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1024, height: 768 },
  { width: 1440, height: 900 },
]) {
  test.describe(`dark, ${viewport.width} px wide`, () => {
    test.use({ viewport, colorScheme: 'dark' });

    test('every screen is drawn dark and passes axe, colour contrast included', async ({ page, server }) => {
      await seedConversation(server.db, ADMIN_NAME, 6, { title: TITLE });
      await everyScreen(page, server.url, async (name) => {
        await page.screenshot({ path: `${SHOTS}/dark-w${viewport.width}-${name}.png` });
        // The screen's own background, not only the page's: the dark one.
        const ground = await page.evaluate(() => {
          const el = document.elementFromPoint(5, window.innerHeight / 2) as HTMLElement | null;
          let node: HTMLElement | null = el;
          while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
          return node ? getComputedStyle(node).backgroundColor : '';
        });
        const [r, g, b] = (ground.match(/\d+/g) ?? ['255', '255', '255']).map(Number);
        expect(0.2126 * r + 0.7152 * g + 0.0722 * b, `${name}: ${ground}`).toBeLessThan(80);
        await expectAccessible(page);
      });
    });
  });
}
