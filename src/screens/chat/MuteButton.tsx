import { memo } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { useAppStateValue } from '../../app/appStateContext';
import { palette } from '../../core/theme';
import { VoiceTexts } from './voiceTexts';

/** The app bar's third action: switches the automatic reading of replies off and on. */
export const MuteButton = memo(function MuteButton({ onPress }: { onPress: () => void }) {
  const muted = useAppStateValue((s) => s.muted);
  const tooltip = muted ? VoiceTexts.mutedTooltip : VoiceTexts.unmutedTooltip;
  return (
    <Tooltip title={tooltip}>
      <Appbar.Action
        icon={muted ? 'volume-off' : 'equalizer'}
        color={muted ? palette.slateFaint : palette.skyDeep}
        onPress={onPress}
        accessibilityLabel={tooltip}
        testID="mute-button"
      />
    </Tooltip>
  );
});
