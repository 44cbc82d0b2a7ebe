import type { Page } from '@playwright/test';

/**
 * How light the screen's own ground is (0 black … 255 white): the first painted background under
 * a point near the start edge, halfway down, so the page behind the app does not count.
 */
export function groundLightness(page: Page, x = 5): Promise<number> {
  return page.evaluate((atX) => {
    let node = document.elementFromPoint(atX, window.innerHeight / 2) as HTMLElement | null;
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)' && getComputedStyle(node).backgroundImage === 'none') {
      node = node.parentElement;
    }
    if (!node) return 255;
    const style = getComputedStyle(node);
    const paint = style.backgroundColor !== 'rgba(0, 0, 0, 0)' ? style.backgroundColor : style.backgroundImage;
    const [r, g, b] = (paint.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }, x);
}

export const DARK_GROUND = 80;
