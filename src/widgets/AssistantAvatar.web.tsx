import { memo } from 'react';

import { useAppTheme, withOpacity } from '@/core/theme';
import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';
import type { AssistantAvatar as Shared } from './AssistantAvatar';
import { AVATAR_SIZE } from './AssistantAvatarSize';
import { gradientImage } from './MessageBubbleFill.web';

export { AVATAR_SIZE };

const GLYPH = 20;
const circle = {
  width: AVATAR_SIZE,
  height: AVATAR_SIZE,
  flexShrink: 0,
  borderRadius: AVATAR_SIZE / 2,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * The browser's avatar: one element whose background is the gradient (a square, so its angle is
 * fixed) and the bird drawn in it, with the same glow as the phones' shadow. A long conversation
 * draws one beside every reply, so it is kept to plain elements.
 */
export const AssistantAvatar: typeof Shared = memo(function AssistantAvatar({ speaking }: { speaking: boolean }) {
  const theme = useAppTheme();
  const { roles } = theme;
  // Shadow radii 8 / 5 (blur 16 / 10) at 45 % / 22 %, as the phones draw them.
  const glow = speaking ? `0px 0px 8px ${withOpacity(roles.primary, 0.45)}` : `0px 0px 5px ${withOpacity(roles.primary, 0.22)}`;
  return (
    <div style={{ ...circle, backgroundImage: gradientImage(theme.brandGradient, true), boxShadow: glow }} data-testid="assistant-avatar">
      <PathGlyph d={iconPaths.bird} size={GLYPH} color={roles.onPrimary} />
    </div>
  );
});
