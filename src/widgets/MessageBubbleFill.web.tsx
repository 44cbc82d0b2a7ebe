import type { StyleProp, ViewStyle } from 'react-native';

import type { Gradient } from '@/core/theme';
import type { GradientFill as Shared } from './MessageBubbleFill';

// The gradient's direction goes from its start point to its end point on the drawn box, as on the
// phones: its angle depends on the box's own width and height, read by the browser from the
// container's size units, so nothing is measured from script (a layout observer and a redraw for
// each bubble and avatar, which a fast scroll through a long conversation mounts by the dozen).
const sized = typeof CSS !== 'undefined' && CSS.supports('background-image', 'linear-gradient(calc(90deg + atan2(1cqh, 1cqw)), red, blue)');
const images = new WeakMap<Gradient, string>();
const squares = new WeakMap<Gradient, string>();

/** The CSS image of `gradient` on a box of any shape (inside a size container), or on a square. */
export function gradientImage(gradient: Gradient, square = false): string {
  const cache = square ? squares : images;
  let made = cache.get(gradient);
  if (made === undefined) {
    const dx = gradient.end.x - gradient.start.x;
    const dy = gradient.end.y - gradient.start.y;
    const angle = sized && !square ? `calc(90deg + atan2(${dy} * 100cqh, ${dx} * 100cqw))` : `${90 + (Math.atan2(dy, dx) * 180) / Math.PI}deg`;
    made = `linear-gradient(${angle}, ${gradient.colors.join(', ')})`;
    cache.set(gradient, made);
  }
  return made;
}

const outer = { position: 'absolute', inset: 0, borderRadius: 'inherit', containerType: 'size', pointerEvents: 'none' } as const;
const inner = { width: '100%', height: '100%', borderRadius: 'inherit' } as const;

/** The browser's form: two plain elements, the gradient drawn by the browser in the parent's own corners. */
export const GradientFill: typeof Shared = ({ gradient }: { gradient: Gradient; shape?: StyleProp<ViewStyle> }) => (
  <div style={outer} aria-hidden>
    <div style={{ ...inner, backgroundImage: gradientImage(gradient) }} />
  </div>
);
