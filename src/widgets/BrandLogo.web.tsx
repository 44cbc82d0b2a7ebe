import { memo } from 'react';

import { useAppTheme, withOpacity } from '@/core/theme';
import type { BrandLogo as Shared } from './BrandLogo';
import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';
import { gradientImage } from './MessageBubbleFill.web';

/**
 * The browser's brand mark: one element whose background is the gradient (a square, so its angle is
 * fixed), the bird in it and the spark over it. The gradient component measured its box and drew
 * again once it knew it, in the task after the chat screen's first.
 */
export const BrandLogo: typeof Shared = memo(function BrandLogo({ size, spark }: { size: number; spark: boolean }) {
  const theme = useAppTheme();
  const { roles } = theme;
  const dot = 0.19 * size;
  const ring = 0.035 * size;
  return (
    <div
      data-testid="brand-logo"
      style={{
        position: 'relative',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: 0.32 * size,
        // The mark is a picture, not text: its spark stays at the physical top right in RTL too.
        direction: 'ltr',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundImage: gradientImage(theme.logoGradient, true),
        // As the phones' shadow: the primary colour at 30 %, 0.14 of the size down, blurred by 0.19 of it.
        boxShadow: `0px ${0.14 * size}px ${0.19 * size}px ${withOpacity(roles.primary, 0.3)}`,
      }}
    >
      <PathGlyph d={iconPaths.bird} size={0.62 * size} color={roles.onPrimary} />
      {spark ? (
        <div
          data-testid="brand-spark"
          style={{
            position: 'absolute',
            boxSizing: 'border-box',
            top: 0.11 * size,
            right: 0.12 * size,
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: roles.accent,
            border: `${ring}px solid ${roles.onPrimary}`,
          }}
        />
      ) : null}
    </div>
  );
});
