import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  ScrollView,
  View,
  type TextInput as NativeTextInput,
  useWindowDimensions,
} from 'react-native';
import { Button, Text, TextInput, useTheme } from 'react-native-paper';
import { AppIcon } from '@/widgets/AppIcon';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView } from 'react-native-safe-area-context';

import { platformTraits } from '@/core/platform';
import { useAppState } from '@/services/appStateContext';
import { themedStyles, useColors, withOpacity, type AppThemeType } from '@/core/theme';
import { SessionMessages } from '@/services/appState';
import { AppTextField } from '@/widgets/AppTextField';
import { useSnackbar } from '@/widgets/AppSnackbar';
import { BrandLogo } from '@/widgets/BrandLogo';
import { checkName, NAME_MAX_CHARACTERS, type NameProblem } from '@/utils/displayName';
import { useMounted } from '@/utils/useMounted';
import { ApiException } from '@/services/apiException';
import { LoginTexts } from './account/accountTexts';
import { EMPTY_PAIR, PasswordPair, pairProblem, type PasswordPairValue } from './account/PasswordPair';

const NAME_HINTS: Record<Exclude<NameProblem, 'tooLong'>, string> = {
  hiddenCharacters: SessionMessages.nameHiddenCharacters,
  joiner: SessionMessages.nameJoiner,
  directionMark: SessionMessages.nameDirectionMark,
};

/** The server's answers that ask the account for a password of its own before it opens. */
const CHOOSE_PASSWORD: ReadonlySet<string> = new Set([SessionMessages.personalPasswordNeeded, SessionMessages.personalPasswordWasReset]);

/** Shown whenever nobody is signed in. */
export function LoginScreen() {
  const styles = useStyles();
  const roles = useColors();
  const state = useAppState();
  const theme = useTheme<AppThemeType>();
  const { element: snackbar, snack } = useSnackbar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const passwordRef = useRef<NativeTextInput>(null);
  // The banner tells about the fields as they were sent; an edit makes it stale.
  const [editedSinceSubmit, setEditedSinceSubmit] = useState(false);
  const { config, connectionError, loginError, loggingIn } = state;
  const typedName = checkName(name);
  // The name and shared password of the sign-in the server answered with "choose a password".
  const [attempt, setAttempt] = useState<{ name: string; password: string } | null>(null);
  const [pair, setPair] = useState<PasswordPairValue>(EMPTY_PAIR);
  const [chooseError, setChooseError] = useState<string | null>(null);
  const [choosing, setChoosing] = useState(false);
  const choose = attempt !== null && loginError !== null && CHOOSE_PASSWORD.has(loginError);

  // Offer the last name once the first frame is drawn, never over what the user typed.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const last = state.lastUsedName;
      if (last) setName((typed) => (typed === '' ? last : typed));
    });
    return () => cancelAnimationFrame(frame);
  }, [state, mounted]);

  const submit = async () => {
    // A second "done" while a sign-in is on its way would only race the first.
    if (state.loggingIn) return;
    Keyboard.dismiss();
    setEditedSinceSubmit(false);
    setAttempt({ name, password });
    setChooseError(null);
    const ok = await state.login(name, password);
    if (!ok && mounted.current) {
      snack.hide();
      snack.show(state.loginError ?? SessionMessages.loginFailed);
    }
  };

  /**
   * The account's first password, vouched for by the shared password just typed, then the sign-in
   * with it; `skip` goes on without one where the server allows that.
   */
  const choosePassword = async (skip: boolean) => {
    if (attempt === null || choosing) return;
    const problem = skip ? null : pairProblem(pair);
    if (problem) {
      setChooseError(problem);
      return;
    }
    setChoosing(true);
    setChooseError(null);
    try {
      await state.api.firstPassword(attempt.name.trim(), attempt.password, skip ? null : pair.first);
      if (!mounted.current) return;
      const signedInWith = skip ? attempt.password : pair.first;
      setPair(EMPTY_PAIR);
      const ok = await state.login(attempt.name, signedInWith);
      if (!ok && mounted.current) setPassword('');
    } catch (error) {
      if (mounted.current) setChooseError(error instanceof ApiException ? error.message : SessionMessages.loginFailed);
    } finally {
      if (mounted.current) setChoosing(false);
    }
  };

  const filled = theme.components.filledButton;
  // A window zoomed to 200 % is narrower than any phone: the fields get the room of the margins.
  const narrow = useWindowDimensions().width < NARROW_WIDTH;

  return (
    <LinearGradient colors={theme.loginGradient.colors} style={styles.fill} testID="login-screen">
      <SafeAreaView style={styles.fill} role="main">
        <KeyboardAvoidingView style={styles.fill} behavior={platformTraits.keyboardAvoiding.login}>
          <ScrollView contentContainerStyle={[styles.scroll, narrow ? styles.narrowScroll : null]} keyboardShouldPersistTaps="handled">
            <View style={styles.column}>
              <View style={styles.logo}>
                <BrandLogo size={84} spark />
              </View>
              <Text variant="headlineMedium" style={styles.heading} accessibilityRole="header">
                {config.appName}
              </Text>
              <Text variant="bodyLarge" style={styles.intro}>
                اكتب اسمك فقط، وكلمة المرور المشتركة — وسننشئ حسابك تلقائيًا.
              </Text>

              <View style={[styles.card, narrow ? styles.narrowCard : null]}>
                {connectionError ? (
                  <WarningBanner message={connectionError} onRetry={() => void state.reconnect()} />
                ) : null}
                <AppTextField
                  label="اسمك"
                  placeholder="مثال: سارة"
                  startIcon="account-outline"
                  value={name}
                  onChangeText={(text) => {
                    setName(text);
                    setEditedSinceSubmit(true);
                  }}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordRef.current?.focus()}
                  autoCapitalize="words"
                  autoComplete="username"
                  textContentType="username"
                  testID="login-name"
                />
                {typedName.name !== '' ? (
                  <Text
                    style={[styles.nameHint, typedName.problem !== null && styles.nameHintBad]}
                    accessibilityLiveRegion="polite"
                    testID="login-name-hint"
                  >
                    {typedName.problem !== null && typedName.problem !== 'tooLong'
                      ? NAME_HINTS[typedName.problem]
                      : `${Math.min(typedName.characters, 9999)} / ${NAME_MAX_CHARACTERS}${typedName.problem === 'tooLong' ? ` — ${SessionMessages.nameTooLong}` : ''}`}
                  </Text>
                ) : null}
                <AppTextField
                  ref={passwordRef}
                  label="كلمة المرور"
                  placeholder="••••"
                  startIcon="lock-outline"
                  value={password}
                  onChangeText={(text) => {
                    setPassword(text);
                    setEditedSinceSubmit(true);
                  }}
                  secureTextEntry={obscurePassword}
                  returnKeyType="done"
                  onSubmitEditing={() => void submit()}
                  autoCapitalize="none"
                  autoCorrect={false}
                  autoComplete="current-password"
                  textContentType="password"
                  testID="login-password"
                  endAdornment={
                    <TextInput.Icon
                      icon={obscurePassword ? 'eye-outline' : 'eye-off-outline'}
                      onPress={() => setObscurePassword((v) => !v)}
                      forceTextInputFocus={false}
                      accessibilityLabel={obscurePassword ? 'إظهار' : 'إخفاء'}
                    />
                  }
                />
                <View style={styles.hint}>
                  <AppIcon name="key-variant" size={20} color={roles.accent} />
                  <Text style={styles.hintText}>كلمة المرور للجميع: {config.sharedPasswordHint}</Text>
                </View>
                {loginError && !editedSinceSubmit ? <ErrorBanner message={loginError} /> : null}
                {choose ? (
                  <View style={styles.choose} testID="login-choose">
                    <Text style={styles.chooseTitle} accessibilityRole="header">
                      {LoginTexts.chooseTitle}
                    </Text>
                    <PasswordPair value={pair} onChange={setPair} testID="login-choose" />
                    {chooseError ? <ErrorBanner message={chooseError} /> : null}
                    <Button
                      mode="contained"
                      onPress={() => void choosePassword(false)}
                      disabled={choosing}
                      loading={choosing}
                      buttonColor={filled.buttonColor}
                      textColor={filled.textColor}
                      style={filled.style}
                      contentStyle={filled.contentStyle}
                      labelStyle={filled.labelStyle}
                      testID="login-choose-save"
                    >
                      {LoginTexts.chooseAndSignIn}
                    </Button>
                    {config.personalPasswords === 'optional' ? (
                      <Button mode="text" onPress={() => void choosePassword(true)} disabled={choosing} textColor={roles.textMuted} testID="login-choose-skip">
                        {LoginTexts.skip}
                      </Button>
                    ) : null}
                  </View>
                ) : null}
                <Button
                  mode="contained"
                  onPress={() => void submit()}
                  disabled={loggingIn}
                  loading={loggingIn}
                  buttonColor={filled.buttonColor}
                  textColor={filled.textColor}
                  style={[filled.style, loggingIn && styles.busyButton]}
                  contentStyle={filled.contentStyle}
                  labelStyle={filled.labelStyle}
                  accessibilityLabel="دخول"
                  testID="login-submit"
                >
                  {loggingIn ? '' : 'دخول'}
                </Button>
              </View>

              <Text style={styles.footer}>
                مشرف؟ استخدم اسم المشرف «{config.adminName}» وكلمة مروره الخاصة.
              </Text>
              <Text style={styles.protection} testID="login-protection">
                {LoginTexts.protection[config.personalPasswords]}
              </Text>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
      {snackbar}
    </LinearGradient>
  );
}

export function WarningBanner({ message, onRetry }: { message: string; onRetry: () => void }) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.warning} testID="warning-banner">
      <AppIcon name="cloud-off-outline" size={22} color={roles.textMuted} />
      <Text style={styles.warningText}>{message}</Text>
      <Button mode="text" onPress={onRetry} textColor={roles.primaryText} labelStyle={styles.retryLabel} compact>
        إعادة المحاولة
      </Button>
    </View>
  );
}

export function ErrorBanner({ message }: { message: string }) {
  const styles = useStyles();
  const roles = useColors();
  return (
    <View style={styles.error} testID="error-banner">
      <AppIcon name="alert-circle" size={22} color={roles.dangerText} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const NARROW_WIDTH = 360;

const useStyles = themedStyles((c) => ({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  narrowScroll: { padding: 8 },
  narrowCard: { padding: 10 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'stretch' },
  logo: { alignItems: 'center', marginBottom: 18 },
  heading: { textAlign: 'center', fontWeight: '800', color: c.text },
  intro: { textAlign: 'center', color: c.textMuted, marginTop: 8, marginBottom: 22, lineHeight: 24 },
  nameHint: { fontSize: 12, color: c.textMuted, marginTop: -6, marginBottom: 6, paddingHorizontal: 4 },
  nameHintBad: { color: c.onDangerContainer },
  card: {
    backgroundColor: c.surface,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: c.outline,
    padding: 18,
    gap: 14,
    shadowColor: c.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 18,
    shadowOffset: { width: 0, height: 8 },
    elevation: 2,
  },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: c.accentContainer,
    borderColor: withOpacity(c.accent, 0.35),
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  hintText: { flex: 1, fontWeight: '700', color: c.onAccentContainer },
  busyButton: { backgroundColor: c.primary, opacity: 0.85 },
  footer: { textAlign: 'center', color: c.textFaint, fontSize: 13, marginTop: 18 },
  protection: { textAlign: 'center', color: c.textFaint, fontSize: 13, marginTop: 6, lineHeight: 20 },
  choose: { gap: 10, borderTopWidth: 1, borderTopColor: c.outline, paddingTop: 12 },
  chooseTitle: { fontWeight: '700', color: c.text, textAlign: 'auto' },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: c.surfaceWarm,
    borderColor: c.outline,
    borderWidth: 1,
    borderRadius: 14,
    paddingStart: 12,
    paddingVertical: 4,
  },
  warningText: { flex: 1, color: c.textMuted, fontSize: 13 },
  retryLabel: { fontWeight: '600' },
  error: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: c.dangerContainer,
    borderColor: withOpacity(c.dangerText, 0.35),
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  errorText: { flex: 1, color: c.onDangerContainer },
}));
