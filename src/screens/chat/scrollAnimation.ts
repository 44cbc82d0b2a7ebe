export const SCROLL_TO_END_MS = 280;

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export interface ScrollAnimation {
  from: number;
  /** Read on every frame: the end moves while new rows are measured. */
  target: () => number;
  /** False when the list may not be moved any more (the reader took it over): the animation ends there. */
  scrollTo: (offset: number) => boolean | void;
  duration?: number;
  now?: () => number;
  nextFrame?: (step: () => void) => number;
  cancelFrame?: (handle: number) => void;
  /** Called once the list has reached the target (not when stopped before). */
  onEnd?: () => void;
}

/** Eases the list from `from` to the target over `duration`; gives a function that stops it. */
export function animateScroll({
  from,
  target,
  scrollTo,
  duration = SCROLL_TO_END_MS,
  now = () => Date.now(),
  nextFrame = requestAnimationFrame,
  cancelFrame = cancelAnimationFrame,
  onEnd,
}: ScrollAnimation): () => void {
  const started = now();
  let handle: number | null = null;
  const step = () => {
    const t = duration <= 0 ? 1 : Math.min(1, (now() - started) / duration);
    const end = target();
    if (scrollTo(t >= 1 ? end : from + (end - from) * easeOutCubic(t)) === false) {
      handle = null;
      return;
    }
    handle = t >= 1 ? null : nextFrame(step);
    if (t >= 1) onEnd?.();
  };
  handle = nextFrame(step);
  return () => {
    if (handle !== null) cancelFrame(handle);
    handle = null;
  };
}
