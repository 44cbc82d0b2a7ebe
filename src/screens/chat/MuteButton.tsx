import { memo } from 'react';

import { useAppStateValue } from '@/services/appStateContext';
import { useColors } from '@/core/theme';
import { useCompactBar } from './ChatAppBar';
import { VoiceTexts } from './voiceTexts';
import { AppBarAction } from '@/widgets/AppBar';
import { AppTooltip } from '@/widgets/AppTooltip';

/** The app bar's third action: switches the automatic reading of replies off and on. */
export const MuteButton = memo(function MuteButton({ onPress }: { onPress: () => void }) {
  const roles = useColors();
  const muted = useAppStateValue((s) => s.muted);
  const tooltip = muted ? VoiceTexts.mutedTooltip : VoiceTexts.unmutedTooltip;
  const compact = useCompactBar();
  return (
    <AppTooltip title={tooltip}>
      <AppBarAction
        icon={muted ? 'volume-off' : 'equalizer'}
        color={muted ? roles.textFaint : roles.primaryText}
        onPress={onPress}
        accessibilityLabel={tooltip}
        testID="mute-button"
        compact={compact}
      />
    </AppTooltip>
  );
});
