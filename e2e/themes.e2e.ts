import { seedConversation } from '../server/src/index';
import { ADMIN_NAME, expect, expectAccessible, test } from './support/fixtures';
import { everyScreen, TITLE } from './support/everyScreen';
import { DARK_GROUND, groundLightness } from './support/theme';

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
        // The screen's own ground, not only the page's, is the dark one.
        expect(await groundLightness(page), name).toBeLessThan(DARK_GROUND);
        await expectAccessible(page);
      });
    });
  });
}
