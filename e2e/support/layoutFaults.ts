import type { Page } from '@playwright/test';

export interface LayoutFault {
  kind: 'overlap' | 'off-screen' | 'clipped';
  texts: string[];
}

/**
 * Faults of what the page shows now, read from the boxes of every element that carries text
 * (icon glyphs included), measured around the text itself: two such boxes overlapping, one running off the window's sides, or one
 * cut by a container that hides its overflow. Scrolling is no fault: a box is first cut to the
 * scrolling areas it lies in, and only what is left is compared. Text covered whole by a drawer
 * or a dialog, and text out of sight on purpose, is left out.
 */
export function layoutFaults(page: Page): Promise<LayoutFault[]> {
  return page.evaluate(() => {
    type Box = { left: number; top: number; right: number; bottom: number };
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    const faults: { kind: 'overlap' | 'off-screen' | 'clipped'; texts: string[] }[] = [];
    const label = (el: Element) => (el.textContent ?? '').trim().slice(0, 40);
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    const carriers = Array.from(document.querySelectorAll('body *')).filter((el) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
    );

    /** The box of the element's own text, its padding left out. */
    const textBox = (el: Element): Box => {
      const box: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const r = range.getBoundingClientRect();
        box.left = Math.min(box.left, r.left);
        box.top = Math.min(box.top, r.top);
        box.right = Math.max(box.right, r.right);
        box.bottom = Math.max(box.bottom, r.bottom);
      }
      // Text cut short on purpose (one line ending in an ellipsis) shows only inside its own box.
      const own = getComputedStyle(el);
      if (hides(own.overflowX) || hides(own.overflowY)) {
        const r = el.getBoundingClientRect();
        box.left = Math.max(box.left, r.left);
        box.top = Math.max(box.top, r.top);
        box.right = Math.min(box.right, r.right);
        box.bottom = Math.min(box.bottom, r.bottom);
      }
      return box;
    };

    /** The part of the text left after the scrolling areas around it, and whether a non-scrolling container cuts it. */
    const visiblePart = (el: Element): { box: Box; cut: boolean } => {
      const box = textBox(el);
      let cut = false;
      for (let up = el.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        const style = getComputedStyle(up);
        const b = up.getBoundingClientRect();
        for (const axis of ['x', 'y'] as const) {
          const overflow = axis === 'x' ? style.overflowX : style.overflowY;
          const [lo, hi, blo, bhi] = axis === 'x' ? (['left', 'right', b.left, b.right] as const) : (['top', 'bottom', b.top, b.bottom] as const);
          if (scrolls(overflow)) {
            box[lo] = Math.max(box[lo], blo);
            box[hi] = Math.min(box[hi], bhi);
          } else if (hides(overflow) && (box[lo] < blo - 1 || box[hi] > bhi + 1)) cut = true;
        }
      }
      box.top = Math.max(box.top, 0);
      box.bottom = Math.min(box.bottom, vh);
      return { box, cut };
    };

    const onTop = (el: Element, box: Box): boolean => {
      if (el.closest('[aria-hidden="true"], [inert], [data-testid="reply-announcer"], [data-testid="tooltip"]')) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) < 0.05) return false;
      }
      if (box.right - box.left < 1 || box.bottom - box.top < 1) return false;
      // Somewhere on it the text itself is what a tap would hit: not covered whole by an overlay.
      const xs = [0.1, 0.5, 0.9].map((f) => box.left + f * (box.right - box.left));
      const ys = [0.2, 0.5, 0.8].map((f) => box.top + f * (box.bottom - box.top));
      return xs.some((x) =>
        ys.some((y) => {
          const hit = document.elementFromPoint(Math.min(vw - 1, Math.max(0, x)), Math.min(vh - 1, Math.max(0, y)));
          return !!hit && (el.contains(hit) || hit.contains(el));
        }),
      );
    };

    const shown = carriers
      .map((el) => ({ el, ...visiblePart(el) }))
      .filter(({ el, box }) => onTop(el, box));

    for (const { el, cut } of shown) {
      const r = textBox(el);
      if (r.left < -1 || r.right > vw + 1) faults.push({ kind: 'off-screen', texts: [label(el)] });
      if (cut) faults.push({ kind: 'clipped', texts: [label(el)] });
    }
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i];
        const b = shown[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (w > 2 && h > 2) faults.push({ kind: 'overlap', texts: [label(a.el), label(b.el)] });
      }
    }
    return faults;
  });
}
