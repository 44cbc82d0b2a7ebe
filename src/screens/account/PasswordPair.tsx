import { Text, View } from 'react-native';

import { themedStyles, useColors, type ColorRoles } from '@/core/theme';
import { AccountTexts } from './accountTexts';
import { PERSONAL_PASSWORD_MIN, passwordStrength, type PasswordStrength } from '@/utils/passwordStrength';
import { AppTextField } from '@/widgets/AppTextField';

export interface PasswordPairValue {
  first: string;
  second: string;
}

export const EMPTY_PAIR: PasswordPairValue = { first: '', second: '' };

/** Why a new password typed twice cannot be sent yet, or null. */
export function pairProblem({ first, second }: PasswordPairValue): string | null {
  if (Array.from(first).length < PERSONAL_PASSWORD_MIN) return AccountTexts.tooShort;
  if (first !== second) return AccountTexts.mismatch;
  return null;
}

const STRENGTH_COLOURS: Record<PasswordStrength, keyof ColorRoles> = {
  short: 'onDangerContainer',
  weak: 'onDangerContainer',
  fair: 'onAccentContainer',
  strong: 'success',
};

/** A new password typed twice, with a live strength hint and a word when the two differ. */
export function PasswordPair({
  value,
  onChange,
  testID,
}: {
  value: PasswordPairValue;
  onChange: (value: PasswordPairValue) => void;
  testID: string;
}) {
  const styles = useStyles();
  const roles = useColors();
  const strength = passwordStrength(value.first);
  const mismatch = value.second !== '' && value.second !== value.first;
  return (
    <View style={styles.pair}>
      <AppTextField
        label={AccountTexts.newPassword}
        startIcon="lock-plus-outline"
        value={value.first}
        onChangeText={(first) => onChange({ ...value, first })}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        testID={`${testID}-new`}
      />
      {value.first !== '' ? (
        <Text style={[styles.hint, { color: roles[STRENGTH_COLOURS[strength]] }]} accessibilityLiveRegion="polite" testID={`${testID}-strength`}>
          {AccountTexts.strengthLabel}
          {AccountTexts.strength[strength]}
        </Text>
      ) : null}
      <AppTextField
        label={AccountTexts.newPasswordAgain}
        startIcon="lock-check-outline"
        value={value.second}
        onChangeText={(second) => onChange({ ...value, second })}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        error={mismatch}
        testID={`${testID}-again`}
      />
      {mismatch ? (
        <Text style={[styles.hint, styles.bad]} accessibilityLiveRegion="polite">
          {AccountTexts.mismatch}
        </Text>
      ) : null}
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  pair: { gap: 10 },
  hint: { fontSize: 12.5, marginTop: -4, paddingHorizontal: 4, textAlign: 'auto' },
  bad: { color: c.onDangerContainer },
}));
