import { animateScroll, easeOutCubic } from './scrollAnimation';

function frames() {
  let now = 0;
  let pending: (() => void) | null = null;
  return {
    now: () => now,
    nextFrame: (step: () => void) => {
      pending = step;
      return 1;
    },
    cancelFrame: () => {
      pending = null;
    },
    /** Advances the clock and runs the waiting frame; false when none was waiting. */
    tick(ms: number) {
      now += ms;
      const step = pending;
      pending = null;
      step?.();
      return step !== null;
    },
  };
}

describe('scrolling to the end', () => {
  test('eases out over 280 ms and lands exactly on an end that moved meanwhile', () => {
    const clock = frames();
    let end = 1000;
    const offsets: number[] = [];
    animateScroll({ from: 200, target: () => end, scrollTo: (y) => void offsets.push(y), ...clock });
    clock.tick(0);
    clock.tick(140);
    expect(offsets).toEqual([200, 200 + 800 * easeOutCubic(0.5)]);
    end = 1300;
    clock.tick(140);
    expect(offsets[offsets.length - 1]).toBe(1300);
    expect(clock.tick(16)).toBe(false);
  });

  test('a stopped animation scrolls no further', () => {
    const clock = frames();
    const offsets: number[] = [];
    const stop = animateScroll({ from: 0, target: () => 500, scrollTo: (y) => void offsets.push(y), ...clock });
    clock.tick(16);
    stop();
    expect(clock.tick(300)).toBe(false);
    expect(offsets).toHaveLength(1);
  });

  test('a move refused by the list ends the animation there, without calling it landed', () => {
    const clock = frames();
    const offsets: number[] = [];
    const onEnd = jest.fn();
    animateScroll({ from: 0, target: () => 500, scrollTo: (y) => (offsets.push(y), offsets.length < 2), onEnd, ...clock });
    clock.tick(16);
    clock.tick(16);
    expect(clock.tick(300)).toBe(false);
    expect(offsets).toHaveLength(2);
    expect(onEnd).not.toHaveBeenCalled();
  });
});
