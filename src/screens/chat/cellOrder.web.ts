import type { keepCellsInScreenOrder as Shared } from './cellOrder';

/** A row of the list: placed by its `top`, its place among its siblings says nothing. */
const isCell = (el: Element): el is HTMLElement => el instanceof HTMLElement && el.style.position === 'absolute';

/** The element holding the rows, found from any row inside the scroller. */
function findContainer(scroller: HTMLElement): HTMLElement | null {
  for (const el of Array.from(scroller.querySelectorAll('div'))) {
    if (isCell(el) && el.parentElement && Array.from(el.parentElement.children).every(isCell)) return el.parentElement;
  }
  return null;
}

/**
 * The recycling list moves a row to a new place by changing its `top`, so its place in the page
 * (which Tab and screen readers follow) drifts from its place on the screen. Each time the rows
 * change, they are put back in the order of their `top`. The row holding the focus is never
 * moved, the others go around it: moving it would drop the focus.
 */
function reorder(container: HTMLElement): void {
  const cells = Array.from(container.children).filter(isCell);
  const sorted = [...cells].sort((a, b) => a.offsetTop - b.offsetTop);
  if (sorted.every((cell, i) => cell === cells[i])) return;
  const fixed = sorted.find((cell) => cell.contains(document.activeElement)) ?? sorted[0];
  const at = sorted.indexOf(fixed);
  for (let i = at - 1; i >= 0; i--) container.insertBefore(sorted[i], sorted[i + 1]);
  for (let i = at + 1; i < sorted.length; i++) container.insertBefore(sorted[i], sorted[i - 1].nextSibling);
}

/**
 * Rows are put in order once the list has been still this long: a fling moves rows every frame,
 * and reading every row's place then (a layout each time) would cost more than the fling itself.
 */
const SETTLE_MS = 120;

export const keepCellsInScreenOrder: typeof Shared = (scroller) => {
  if (!(scroller instanceof HTMLElement) || typeof MutationObserver === 'undefined') return () => undefined;
  let container: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const settle = () => {
    timer = null;
    if (container !== null && scroller.contains(container)) reorder(container);
  };
  const observer = new MutationObserver((records) => {
    if (container === null || !scroller.contains(container)) container = findContainer(scroller);
    if (container === null) return;
    const rows = container;
    // Only rows added, removed or moved count; the many style changes inside them do not.
    if (!records.some((r) => r.target === rows || r.target.parentElement === rows)) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(settle, SETTLE_MS);
  });
  observer.observe(scroller, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
  return () => {
    observer.disconnect();
    if (timer !== null) clearTimeout(timer);
  };
};
