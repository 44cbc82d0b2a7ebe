/*
 * Checks the dots' motion as plain numbers, without rendering: the pose formula at chosen phases,
 * then the keyframes sampled from it.
 */
import { typingDotKeyframes, typingDotPose } from './TypingIndicator';

describe('typing dots', () => {
  test.each([
    // v, dot, lift, opacity
    [0, 0, 0, 0.35],
    [1 / 6, 0, 3, 1],
    [0.5, 0, 0, 0.35],
    [0.5, 1, 3, 1],
    [0.5, 2, 0, 0.35],
    [5 / 6, 2, 3, 1],
    [1, 2, 0, 0.35],
  ])('at v = %f dot %i is lifted %f with opacity %f', (v, i, lift, opacity) => {
    const pose = typingDotPose(v, i);
    expect(pose.lift).toBeCloseTo(lift, 6);
    expect(pose.opacity).toBeCloseTo(opacity, 6);
  });

  test('the sampled animation follows the formula closely over the whole cycle', () => {
    for (const i of [0, 1, 2]) {
      const { inputRange, lift, opacity } = typingDotKeyframes(i);
      expect(inputRange[0]).toBe(0);
      expect(inputRange[inputRange.length - 1]).toBe(1);
      for (let k = 0; k <= 1200; k++) {
        const v = k / 1200;
        // The first key at or after v ends the segment, so j is the one before it; at v = 0 that
        // gives -1, hence the clamp to 0.
        const j = Math.max(0, inputRange.findIndex((x) => x >= v) - 1);
        const t = (v - inputRange[j]) / (inputRange[j + 1] - inputRange[j]);
        const sampled = (values: number[]) => values[j] + (values[j + 1] - values[j]) * t;
        const exact = typingDotPose(v, i);
        // Sampled lift is a negative translateY, so adding the exact lift leaves just the error.
        expect(Math.abs(sampled(lift) + exact.lift)).toBeLessThan(0.03);
        expect(Math.abs(sampled(opacity) - exact.opacity)).toBeLessThan(0.01);
      }
    }
  });
});
