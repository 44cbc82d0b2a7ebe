import { useEffect, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { themedStyles, useColors, type AppThemeType } from '@/core/theme';
import type { AccountProtection } from '@/models';
import type { ApiClient } from '@/services/apiClient';
import { ApiException } from '@/services/apiException';
import { useMounted } from '@/utils/useMounted';
import { AppButton } from '@/widgets/AppButton';
import { AppIcon } from '@/widgets/AppIcon';
import { AppTextField } from '@/widgets/AppTextField';
import type { ConfirmRequest } from '@/widgets/ConfirmDialog';
import { AccountTexts } from './accountTexts';
import { EMPTY_PAIR, PasswordPair, pairProblem, type PasswordPairValue } from './PasswordPair';

type Editing = 'none' | 'set' | 'remove';

interface Props {
  api: ApiClient;
  snack: (text: string) => void;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** After a change that ended the other sessions. */
  onChanged: () => void;
}

const messageOf = (error: unknown) => (error instanceof ApiException ? error.message : AccountTexts.failed);

/**
 * «حماية الحساب بكلمة مرور»: protects the account with a password of its own, changes or removes
 * it with the current one. Talks to the server itself, as the console does; nothing in the app's
 * state changes (the session in use stays, the server ends the others).
 */
export function ProtectionCard({ api, snack, confirm, onChanged }: Props) {
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  const mounted = useMounted();
  const [protection, setProtection] = useState<AccountProtection | null>(null);
  const [editing, setEditing] = useState<Editing>('none');
  const [pair, setPair] = useState<PasswordPairValue>(EMPTY_PAIR);
  const [current, setCurrent] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    api.accountProtection().then(
      (p) => mounted.current && setProtection(p),
      (e: unknown) => mounted.current && setError(messageOf(e)),
    );
  }, [api, mounted]);

  if (protection === null) {
    return error ? <Text style={styles.error}>{error}</Text> : null;
  }
  // The administrator's password is the server's setting; a server with own passwords off has none.
  if (!protection.canProtect) return null;

  const reset = () => {
    setEditing('none');
    setPair(EMPTY_PAIR);
    setCurrent('');
    setError(null);
  };

  const run = async (step: () => Promise<AccountProtection>, done: string) => {
    setBusy(true);
    setError(null);
    try {
      const next = await step();
      if (!mounted.current) return;
      setProtection(next);
      reset();
      snack(done);
      onChanged();
    } catch (e) {
      if (mounted.current) setError(messageOf(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const save = () => {
    const problem = pairProblem(pair) ?? (protection.hasPassword && current === '' ? AccountTexts.currentRequired : null);
    if (problem) {
      setError(problem);
      return;
    }
    void run(() => api.setPersonalPassword(pair.first, protection.hasPassword ? current : null), AccountTexts.saved);
  };

  const remove = async () => {
    if (current === '') {
      setError(AccountTexts.currentRequired);
      return;
    }
    const yes = await confirm({
      title: AccountTexts.remove,
      message: AccountTexts.removeQuestion,
      confirmLabel: AccountTexts.removeConfirm,
      danger: true,
    });
    if (yes && mounted.current) await run(() => api.removePersonalPassword(current), AccountTexts.removed);
  };

  const filled = theme.components.filledButton;
  const outlined = theme.components.outlinedButton;
  const currentField = (
    <AppTextField
      label={AccountTexts.currentPassword}
      startIcon="lock-outline"
      value={current}
      onChangeText={setCurrent}
      secureTextEntry
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="current-password"
      textContentType="password"
      testID="protect-current"
    />
  );

  return (
    <View style={styles.card} testID="protect-card">
      <View style={styles.titleRow}>
        <AppIcon
          name={protection.hasPassword ? 'shield-lock' : 'shield-outline'}
          size={22}
          color={protection.hasPassword ? roles.success : roles.primaryText}
        />
        <Text style={styles.title} accessibilityRole="header">
          {AccountTexts.protectTitle}
        </Text>
      </View>
      <Text style={styles.note} testID="protect-state">
        {protection.hasPassword ? AccountTexts.protectedNote : AccountTexts.unprotectedNote}
      </Text>

      {!protection.hasPassword || editing === 'set' ? (
        <View style={styles.form}>
          {protection.hasPassword ? currentField : null}
          <PasswordPair value={pair} onChange={setPair} testID="protect" />
        </View>
      ) : null}
      {editing === 'remove' ? currentField : null}
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" testID="protect-error">
          {error}
        </Text>
      ) : null}
      {busy ? <ActivityIndicator color={roles.primary} /> : null}

      <View style={styles.actions}>
        {!protection.hasPassword || editing === 'set' ? (
          <AppButton
            mode="contained"
            icon="shield-lock-outline"
            onPress={save}
            disabled={busy}
            buttonColor={filled.buttonColor}
            textColor={filled.textColor}
            style={filled.style}
            contentStyle={filled.contentStyle}
            labelStyle={filled.labelStyle}
            testID="protect-save"
          >
            {protection.hasPassword ? AccountTexts.save : AccountTexts.protect}
          </AppButton>
        ) : null}
        {editing === 'remove' ? (
          <AppButton mode="contained" icon="lock-open-variant-outline" onPress={() => void remove()} disabled={busy} buttonColor={roles.danger} textColor={roles.onPrimary} style={filled.style} contentStyle={filled.contentStyle} labelStyle={filled.labelStyle} testID="protect-remove-confirm">
            {AccountTexts.remove}
          </AppButton>
        ) : null}
        {protection.hasPassword && editing === 'none' ? (
          <>
            <AppButton mode="outlined" icon="lock-reset" onPress={() => setEditing('set')} textColor={outlined.textColor} style={outlined.style} contentStyle={outlined.contentStyle} labelStyle={outlined.labelStyle} testID="protect-change">
              {AccountTexts.change}
            </AppButton>
            {protection.mode === 'optional' ? (
              <AppButton mode="text" onPress={() => setEditing('remove')} textColor={roles.onDangerContainer} testID="protect-remove">
                {AccountTexts.remove}
              </AppButton>
            ) : null}
          </>
        ) : null}
        {editing !== 'none' ? (
          <AppButton mode="text" onPress={reset} textColor={roles.textMuted}>
            {AccountTexts.cancel}
          </AppButton>
        ) : null}
      </View>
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
    gap: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '700', color: c.text, textAlign: 'auto' },
  note: { fontSize: 13, lineHeight: 20, color: c.textMuted, textAlign: 'auto' },
  form: { gap: 10 },
  actions: { gap: 8 },
  error: { color: c.onDangerContainer, fontSize: 13, textAlign: 'auto' },
}));
