import { useEffect, useState } from 'react';

import type { useAfterFirstFrame as Shared } from './firstFrame';

/** False for the screen's first draw, true from the task after that frame was painted. */
export const useAfterFirstFrame: typeof Shared = () => {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timeout from the frame's callback runs once that frame has been painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
};
