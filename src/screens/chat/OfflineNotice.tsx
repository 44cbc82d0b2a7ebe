import { memo, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { themedStyles, useColors } from '@/core/theme';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { useMounted } from '@/utils/useMounted';
import { AppIcon } from '@/widgets/AppIcon';
import { ChatTexts } from './texts';

/**
 * While the server is out of reach: why, that the app keeps trying by itself, and a retry now.
 * It stays until the server answers; a polite live region tells a screen reader once.
 */
export const OfflineNotice = memo(function OfflineNotice() {
  const reason = useAppStateValue((s) => s.connectionError);
  return reason === null ? null : <OfflineBar reason={reason} />;
});

/** Apart, so that its styles are made when it first shows, not with the screen. */
function OfflineBar({ reason }: { reason: string }) {
  const styles = useStyles();
  const roles = useColors();
  const state = useAppStateInstance();
  const mounted = useMounted();
  const [trying, setTrying] = useState(false);
  const retry = async () => {
    setTrying(true);
    await state.reconnect();
    if (mounted.current) setTrying(false);
  };
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" role="status" testID="offline-notice">
      <AppIcon name="cloud-off-outline" size={22} color={roles.textMuted} />
      <View style={styles.texts}>
        <Text style={styles.reason}>{reason}</Text>
        <Text style={styles.auto}>{ChatTexts.offlineRetrying}</Text>
      </View>
      <Button
        mode="text"
        onPress={() => void retry()}
        loading={trying}
        disabled={trying}
        textColor={roles.primaryText}
        labelStyle={styles.retry}
        compact
      >
        {ChatTexts.retry}
      </Button>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: c.surfaceWarm,
    borderBottomColor: c.outline,
    borderBottomWidth: 1,
    paddingStart: 14,
    paddingEnd: 4,
    paddingVertical: 6,
  },
  texts: { flex: 1 },
  reason: { color: c.text, fontSize: 13.5, lineHeight: 20 },
  auto: { color: c.textMuted, fontSize: 12.5, lineHeight: 18 },
  retry: { fontWeight: '600' },
}));
