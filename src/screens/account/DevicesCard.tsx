import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Divider, IconButton, Text, useTheme } from 'react-native-paper';

import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import type { AccountSession } from '@/models';
import type { ApiClient } from '@/services/apiClient';
import { ApiException } from '@/services/apiException';
import { Fmt } from '@/utils/formatters';
import { useMounted } from '@/utils/useMounted';
import { AppButton } from '@/widgets/AppButton';
import { AppIcon } from '@/widgets/AppIcon';
import { AccountTexts } from './accountTexts';

interface Props {
  api: ApiClient;
  snack: (text: string) => void;
  /** Changes when the list must be asked for again (a new password ended the other sessions). */
  reloadKey: number;
}

const messageOf = (error: unknown) => (error instanceof ApiException ? error.message : AccountTexts.failed);

/** «أجهزتك»: the account's signed-in sessions, this one marked, and signing the others out. */
export function DevicesCard({ api, snack, reloadKey }: Props) {
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  const mounted = useMounted();
  const [sessions, setSessions] = useState<readonly AccountSession[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Bumped to ask for the list again (after signing devices out, or a retry).
  const [asked, setAsked] = useState(0);
  const load = () => setAsked((n) => n + 1);

  useEffect(() => {
    let live = true;
    api.accountSessions().then(
      (list) => {
        if (!live) return;
        setSessions(list);
        setError(null);
      },
      (e: unknown) => {
        if (live) setError(messageOf(e));
      },
    );
    return () => {
      live = false;
    };
  }, [api, reloadKey, asked]);

  const act = async (step: () => Promise<string>) => {
    setBusy(true);
    try {
      const done = await step();
      if (mounted.current) snack(done);
    } catch (e) {
      if (mounted.current) snack(messageOf(e));
    } finally {
      if (mounted.current) {
        setBusy(false);
        load();
      }
    }
  };

  const others = sessions?.filter((s) => !s.current).length ?? 0;
  const outlined = theme.components.outlinedButton;

  return (
    <View style={styles.card} testID="devices-card">
      <View style={styles.titleRow}>
        <AppIcon name="devices" size={22} color={roles.primaryText} />
        <Text style={styles.title} accessibilityRole="header">
          {AccountTexts.devicesTitle}
        </Text>
      </View>
      <Text style={styles.note}>{AccountTexts.devicesNote}</Text>
      {error ? (
        <View style={styles.row}>
          <Text style={[styles.error, styles.grow]}>{error}</Text>
          <AppButton mode="text" onPress={load} textColor={roles.primaryText}>
            {AccountTexts.loadFailedRetry}
          </AppButton>
        </View>
      ) : null}
      {(sessions ?? []).map((s, i) => (
        <View key={s.id} testID={s.current ? 'device-current' : 'device-other'}>
          {i > 0 ? <Divider style={styles.divider} /> : null}
          <View style={styles.row}>
            <AppIcon name={s.current ? 'cellphone-check' : 'monitor-cellphone'} size={20} color={s.current ? roles.success : roles.textMuted} />
            <View style={styles.grow}>
              <Text style={styles.device} numberOfLines={1}>
                {s.device || AccountTexts.unknownDevice}
                {s.current ? ` · ${AccountTexts.thisDevice}` : ''}
              </Text>
              <Text style={styles.when}>
                {AccountTexts.signedInAt(Fmt.relative(s.createdAt))} · {AccountTexts.lastUsedAt(Fmt.relative(s.lastUsedAt))}
              </Text>
            </View>
            {s.current ? null : (
              <IconButton
                icon="close-circle-outline"
                size={20}
                iconColor={roles.onDangerContainer}
                disabled={busy}
                onPress={() =>
                  void act(async () => {
                    await api.endSession(s.id);
                    return AccountTexts.endedOne;
                  })
                }
                accessibilityLabel={`${AccountTexts.endOne}: ${s.device || AccountTexts.unknownDevice}`}
              />
            )}
          </View>
        </View>
      ))}
      <AppButton
        mode="outlined"
        icon="logout-variant"
        onPress={() => void act(async () => AccountTexts.endedOthers(await api.endOtherSessions()))}
        disabled={busy || others === 0}
        textColor={outlined.textColor}
        style={outlined.style}
        contentStyle={outlined.contentStyle}
        labelStyle={outlined.labelStyle}
        testID="devices-end-others"
      >
        {AccountTexts.endOthers}
      </AppButton>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: c.outline,
    padding: 16,
    gap: 10,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700', color: c.text, textAlign: 'auto' },
  note: { fontSize: 13, lineHeight: 20, color: c.textMuted, textAlign: 'auto' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  grow: { flex: 1, minWidth: 0 },
  device: { fontSize: 14, fontWeight: '600', color: c.text, textAlign: 'auto' },
  when: { fontSize: 12, color: c.textFaint, textAlign: 'auto', marginTop: 2 },
  divider: { backgroundColor: c.outline },
  error: { color: c.onDangerContainer, fontSize: 13, textAlign: 'auto' },
}));
