import type { MouseEvent } from 'react';

import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';
import type { BubbleButton as Shared, BubbleButtonProps } from './MessageBubbleButton';

// As the phones' button: a 26-unit round target holding a 16-unit icon.
const SIZE = 26;
const ICON = 16;
const buttonStyle = {
  width: SIZE,
  height: SIZE,
  borderRadius: SIZE / 2,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  marginInlineStart: 2,
  padding: 0,
  border: 0,
  background: 'transparent',
  cursor: 'pointer',
} as const;

/**
 * The browser's form: a plain button holding its icon. Every reply carries two of them, and a fast
 * scroll through a long conversation mounts bubbles by the dozen; the button answers a click,
 * Enter and Space by itself and keeps its place in the keyboard's order.
 */
export const BubbleButton: typeof Shared = ({ icon, color, label, onPress, onPressAt, testID }: BubbleButtonProps) => {
  const press = (e: MouseEvent<HTMLButtonElement>) => {
    onPress?.();
    const box = e.currentTarget.getBoundingClientRect();
    onPressAt?.({ x: box.left + box.width / 2, y: box.bottom });
  };
  return (
    <button type="button" aria-label={label} style={buttonStyle} onClick={press} data-testid={testID}>
      <PathGlyph d={iconPaths[icon]} size={ICON} color={color} />
    </button>
  );
};
