import type { Page } from '@playwright/test';

export interface LayoutFault {
  kind: 'overlap' | 'off-screen' | 'clipped';
  texts: string[];
}

/**
 * Faults of what the page shows now, read from the boxes of every element that carries text
 * (icon glyphs included): two such boxes overlapping, one running off the window's sides, or one
 * cut by a container that hides its overflow without scrolling. Text hidden behind a drawer or a
 * dialog, and text that is out of sight on purpose, is left out.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const faults: { kind: 'overlap' | 'off-screen' | 'clipped'; texts: string[] }[] = [];
    const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    const carriers = Array.from(document.querySelectorAll('body *')).filter((el) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
    );
    const seen = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert], [data-testid="reply-announcer"], [data-testid="tooltip"]')) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05) return false;
      }
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= vh || r.right <= 0 || r.left >= vw) return false;
      // Under a drawer or a dialog: what is hit at its centre belongs to neither it nor other text.
      const hit = document.elementFromPoint(
        Math.min(vw - 1, Math.max(0, r.left + r.width / 2)),
        Math.min(vh - 1, Math.max(0, r.top + r.height / 2)),
      );
      if (!hit) return false;
      if (el.contains(hit) || hit.contains(el)) return true;
      return carriers.some((c) => c !== el && c.contains(hit));
    };
    const shown = carriers.filter(seen).map((el) => ({ el, r: el.getBoundingClientRect() }));

    for (const { el, r } of shown) {
      if (r.left < -1 || r.right > vw + 1) faults.push({ kind: 'off-screen', texts: [label(el)] });
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        if (!hides(style.overflowX) && !hides(style.overflowY)) continue;
        const box = up.getBoundingClientRect();
        const cutX = hides(style.overflowX) && (r.left < box.left - 1 || r.right > box.right + 1);
        const cutY = hides(style.overflowY) && (r.top < box.top - 1 || r.bottom > box.bottom + 1);
        if (cutX || cutY) {
          faults.push({ kind: 'clipped', texts: [label(el)] });
          break;
        }
      }
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i];
        const b = shown[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) faults.push({ kind: 'overlap', texts: [label(a.el), label(b.el)] });
      }
    }
    return faults;
  });
}
