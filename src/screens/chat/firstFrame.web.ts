import { useEffect, useState } from 'react';

import type { useAfterFirstFrame as Shared } from './firstFrame';

/**
 * Frames painted before it turns true. The message list mounts in the task after the screen's first
 * frame and hands over the rest of its rows in the task after its own: waiting one frame more keeps
 * these out of that task, which would otherwise draw them and the list's rows together.
 */
const FRAMES = 2;

/** False for the screen's first draw, true once the list's first steps have been painted. */
export const useAfterFirstFrame: typeof Shared = () => {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timeout from a frame's callback runs once that frame has been painted.
    const next = (left: number) => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (left > 1 ? next(left - 1) : setDrawn(true)), 0);
      });
    };
    next(FRAMES);
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
};
