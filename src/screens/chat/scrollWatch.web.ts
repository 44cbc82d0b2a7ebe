import type { readerInputSeen as SharedSeen, watchScroller as Shared } from './scrollWatch';

export const readerInputSeen: typeof SharedSeen = true;

/** What moves a scroller in the browser: a wheel or touchpad, a finger, the scroll bar, a key. */
const INPUTS = ['wheel', 'touchstart', 'touchmove', 'touchend', 'pointerdown', 'keydown'] as const;
/** A fling goes on after the finger has left: its moves follow each other this closely. */
const FLING_GAP_MS = 200;

// The list skips its scroll handler for a while after it has corrected its own position, so the
// moves made then are only seen on the element.
export const watchScroller: typeof Shared = (scroller, watch) => {
  if (!(scroller instanceof HTMLElement)) return () => undefined;
  let lastInput = -Infinity;
  const input = () => {
    lastInput = performance.now();
    watch.input();
  };
  // Dragging the scroll bar: moves of a pressed pointer.
  const drag = (e: PointerEvent) => {
    if (e.buttons !== 0) input();
  };
  const moved = () => {
    // A move close on the reader's last one carries it on (a fling, a touchpad's glide).
    if (!watch.easing() && performance.now() - lastInput < FLING_GAP_MS) input();
    watch.moved();
  };
  for (const name of INPUTS) scroller.addEventListener(name, input, { capture: true, passive: true });
  scroller.addEventListener('pointermove', drag, { capture: true, passive: true });
  scroller.addEventListener('scroll', moved, { passive: true });
  return () => {
    for (const name of INPUTS) scroller.removeEventListener(name, input, { capture: true });
    scroller.removeEventListener('pointermove', drag, { capture: true });
    scroller.removeEventListener('scroll', moved);
  };
};
