import { Pressable, Switch, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import { platformTraits } from '@/core/platform';
import { themedStyles, useAppTheme, useColors } from '@/core/theme';
import { useAppStateInstance, useAppStateValue } from '@/services/appStateContext';
import { DIGIT_STYLES, TEXT_SIZES, THEME_CHOICES } from '@/services/settings';
import { AppIcon } from '@/widgets/AppIcon';
import { SettingsTexts } from './settingsTexts';

/** One setting: its name over a row of choices, one of them checked. */
function Choices<T extends string>({
  label,
  options,
  names,
  value,
  onChoose,
  testID,
}: {
  label: string;
  options: readonly T[];
  names: Record<T, string>;
  value: T;
  onChoose: (value: T) => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <View style={styles.group}>
      <Text style={styles.label} nativeID={`${testID}-label`}>
        {label}
      </Text>
      <View style={styles.options} accessibilityRole="radiogroup" aria-labelledby={`${testID}-label`} testID={testID}>
        {options.map((option) => {
          const checked = option === value;
          return (
            <Pressable
              key={option}
              onPress={() => onChoose(option)}
              role="radio"
              aria-checked={checked}
              accessibilityLabel={names[option]}
              style={[styles.option, checked ? styles.checked : null]}
              testID={`${testID}-${option}`}
            >
              <Text style={[styles.optionText, checked ? styles.checkedText : null]}>{names[option]}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** «الإعدادات»: theme, text size, digits and the spoken replies, kept on this device for this user. */
export function SettingsCard() {
  const styles = useStyles();
  const roles = useColors();
  const switchColors = useAppTheme().components.switch;
  const state = useAppStateInstance();
  const settings = useAppStateValue((s) => s.settings);
  const muted = useAppStateValue((s) => s.muted);
  return (
    <View style={styles.card} testID="settings-card">
      <Text style={styles.title} accessibilityRole="header">
        {SettingsTexts.title}
      </Text>
      <Choices
        label={SettingsTexts.theme}
        options={THEME_CHOICES}
        names={SettingsTexts.themes}
        value={settings.theme}
        onChoose={(theme) => void state.changeSettings({ theme })}
        testID="setting-theme"
      />
      <Choices
        label={SettingsTexts.textSize}
        options={TEXT_SIZES}
        names={SettingsTexts.textSizes}
        value={settings.textSize}
        onChoose={(textSize) => void state.changeSettings({ textSize })}
        testID="setting-text-size"
      />
      <Choices
        label={SettingsTexts.digits}
        options={DIGIT_STYLES}
        names={SettingsTexts.digitStyles}
        value={settings.digits}
        onChoose={(digits) => void state.changeSettings({ digits })}
        testID="setting-digits"
      />
      <Divider style={styles.divider} />
      <View style={styles.voiceRow}>
        <AppIcon name={muted ? 'volume-off' : 'equalizer'} size={24} color={muted ? roles.textFaint : roles.primaryText} />
        <View style={styles.grow}>
          <Text style={styles.voiceTitle}>{SettingsTexts.voice}</Text>
          <Text style={styles.voiceSubtitle}>{muted ? SettingsTexts.voiceOff : SettingsTexts.voiceOn}</Text>
        </View>
        <Switch
          value={!muted}
          onValueChange={(on) => void state.setMuted(!on)}
          thumbColor={switchColors.thumbColor}
          {...platformTraits.switchThumb(switchColors.thumbColor)}
          trackColor={{ true: switchColors.trackOn, false: switchColors.trackOff }}
          accessibilityLabel={SettingsTexts.voice}
          testID="setting-voice"
        />
      </View>
      <Text style={styles.note}>{SettingsTexts.note}</Text>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: {
    backgroundColor: c.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.outline,
    padding: 16,
    gap: 14,
  },
  title: { fontSize: 16, fontWeight: '700', color: c.text, textAlign: 'auto' },
  group: { gap: 8 },
  label: { fontSize: 13, fontWeight: '600', color: c.textMuted, textAlign: 'auto' },
  options: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  option: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: c.outline,
    backgroundColor: c.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { backgroundColor: c.primary, borderColor: c.primary },
  optionText: { fontSize: 14.5, fontWeight: '600', color: c.text },
  checkedText: { color: c.onPrimary },
  divider: { backgroundColor: c.outline },
  voiceRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1 },
  voiceTitle: { fontSize: 15, fontWeight: '700', color: c.text, textAlign: 'auto' },
  voiceSubtitle: { fontSize: 12.5, color: c.textFaint, marginTop: 1, textAlign: 'auto' },
  note: { fontSize: 12.5, color: c.textFaint, textAlign: 'auto' },
}));
