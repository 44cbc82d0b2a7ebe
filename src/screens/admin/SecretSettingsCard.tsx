import { useState } from 'react';
import { Switch, View } from 'react-native';
import { IconButton, TextInput, useTheme } from 'react-native-paper';
import { AppIcon, type IconName } from '@/widgets/AppIcon';

import { platformTraits } from '@/core/platform';
import { themedStyles, useColors, withOpacity, type AppThemeType } from '@/core/theme';
import { useMounted } from '@/utils/useMounted';
import { AppTextField } from '@/widgets/AppTextField';
import { useAdminStyles, buttonContent } from './adminStyles';
import { SaveButton } from './SaveButton';
import { fillKeyCard, handRecord, keyCardSaved, newKeyCard, type KeyCardRecord, type KeyCardState } from './cardSync';
import { KeyChip } from './KeyChip';
import { AdminText as Text } from './AdminText';
import { AppTooltip } from '@/widgets/AppTooltip';
import { AppButton } from '@/widgets/AppButton';
import { useReportUnsaved } from './unsavedEdits';


export interface OptionalField {
  label: string;
  hint: string;
  icon: IconName;
  /** A line under the field that tells what it must hold. */
  help?: string;
}

/** What tells one kind of key card from another. */
export interface SecretCardLook {
  tileIcon: IconName;
  accent: string;
  title: string;
  keyHint: string;
  first: OptionalField;
  second: OptionalField;
  activeText: string;
  inactiveText: string;
}

export interface SecretCardValues {
  apiKey: string;
  first: string;
  second: string;
  isActive: boolean;
}

export interface SecretSettingsCardProps {
  record: KeyCardRecord;
  /** The console redraw this card is drawn in; a new one hands the card its record again. */
  revision: number;
  look: SecretCardLook;
  onSave: (name: string, values: SecretCardValues) => Promise<boolean>;
  onDeleteKey: (name: string) => void;
}

const SAVED_KEY_HINT = 'المفتاح محفوظ — الصق مفتاحًا جديدًا للتغيير';

/**
 * An editable card for a service with a write-only key, two optional texts and a switch. It
 * keeps what the administrator typed through reloads until a save succeeds.
 */
export function SecretSettingsCard({ record, revision, look, onSave, onDeleteKey }: SecretSettingsCardProps) {
  const adminStyles = useAdminStyles();
  const styles = useStyles();
  const roles = useColors();
  const theme = useTheme<AppThemeType>();
  const mounted = useMounted();
  const [stored, setCard] = useState<KeyCardState>(() => newKeyCard(record, revision));
  const card = handRecord(stored, record.name, record, revision, fillKeyCard);
  if (card !== stored) setCard(card);
  useReportUnsaved(`${look.title}:${record.name}`, card.dirty);

  const edit = (patch: Partial<KeyCardState>) => setCard((c) => ({ ...c, ...patch, dirty: true }));

  const save = async () => {
    setCard((c) => ({ ...c, saving: true }));
    const ok = await onSave(record.name, {
      apiKey: card.key,
      first: card.first,
      second: card.second,
      isActive: card.active,
    });
    if (!mounted.current) return;
    setCard((c) => keyCardSaved(c, ok));
  };

  const outlined = theme.components.outlinedButton;
  const switchTheme = theme.components.switch;
  const eyeLabel = card.obscure ? 'إظهار' : 'إخفاء';

  return (
    <View style={[adminStyles.card, adminStyles.shadow, styles.card]} testID={`key-card-${record.name}`}>
      <View style={adminStyles.row}>
        <View style={[adminStyles.tile, { backgroundColor: withOpacity(look.accent, 0.14) }]}>
          <AppIcon name={look.tileIcon} size={22} color={look.accent} />
        </View>
        <View style={adminStyles.grow}>
          <Text style={adminStyles.title} numberOfLines={1}>
            {look.title}
          </Text>
          <Text style={adminStyles.caption} numberOfLines={1}>
            {record.name}
          </Text>
        </View>
        <KeyChip hasKey={card.hasKey} />
      </View>

      <View>
        <AppTextField
          label="مفتاح API"
          placeholder={card.hasKey ? SAVED_KEY_HINT : look.keyHint}
          startIcon="key-variant"
          value={card.key}
          onChangeText={(key) => edit({ key })}
          secureTextEntry={card.obscure}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          textContentType="none"
          importantForAutofill="no"
          // Android keyboards still suggest words for a shown key unless told it is a password.
          keyboardType={card.obscure ? 'default' : platformTraits.visibleSecretKeyboard}
          // Keeps room for the show/hide button drawn over the field's end.
          endAdornment={
            <TextInput.Icon
              icon="eye-outline"
              color="transparent"
              disabled
              forceTextInputFocus={false}
              accessible={false}
              importantForAccessibility="no-hide-descendants"
              tabIndex={-1}
              aria-hidden
            />
          }
        />
        <View style={styles.eye} pointerEvents="box-none">
          <AppTooltip title={eyeLabel}>
            <IconButton
              icon={card.obscure ? 'eye-outline' : 'eye-off-outline'}
              size={22}
              iconColor={roles.textMuted}
              style={styles.eyeButton}
              accessibilityLabel={eyeLabel}
              onPress={() => setCard((c) => ({ ...c, obscure: !c.obscure }))}
            />
          </AppTooltip>
        </View>
      </View>

      <AppTextField
        label={look.first.label}
        placeholder={look.first.hint}
        startIcon={look.first.icon}
        value={card.first}
        onChangeText={(first) => edit({ first })}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
      />
      <AppTextField
        label={look.second.label}
        placeholder={look.second.hint}
        startIcon={look.second.icon}
        value={card.second}
        onChangeText={(second) => edit({ second })}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        accessibilityHint={look.second.help}
      />
      {look.second.help ? (
        <Text style={styles.help} testID="field-help">
          {look.second.help}
        </Text>
      ) : null}

      <View style={[adminStyles.row, styles.switchRow]}>
        <Switch
          value={card.active}
          onValueChange={(active) => edit({ active })}
          accessibilityLabel={card.active ? look.activeText : look.inactiveText}
          thumbColor={switchTheme.thumbColor}
          trackColor={{ true: switchTheme.trackOn, false: switchTheme.trackOff }}
          // react-native-web draws the thumb from this one; native ignores it.
          {...platformTraits.switchThumb(switchTheme.thumbColor)}
        />
        <Text style={styles.switchText}>{card.active ? look.activeText : look.inactiveText}</Text>
      </View>

      <View style={adminStyles.row}>
        {card.hasKey ? (
          <AppButton
            mode="outlined"
            icon="delete-outline"
            onPress={() => onDeleteKey(record.name)}
            disabled={card.saving}
            textColor={roles.dangerText}
            style={[outlined.style, styles.compact, styles.deleteButton]}
            contentStyle={buttonContent}
            labelStyle={outlined.labelStyle}
          >
            حذف المفتاح
          </AppButton>
        ) : null}
        <View style={adminStyles.grow} />
        <SaveButton saving={card.saving} onPress={() => void save()} />
      </View>
    </View>
  );
}

const useStyles = themedStyles((c) => ({
  card: { gap: 14 },
  eye: { position: 'absolute', top: 6, bottom: 0, end: 6, justifyContent: 'center' },
  eyeButton: { margin: 0 },
  switchRow: { gap: 10 },
  switchText: { flex: 1, fontSize: 14.5, color: c.text },
  // Drawn close under its field, inside the card's gap.
  help: { marginTop: -8, paddingHorizontal: 4, fontSize: 12.5, lineHeight: 19, color: c.textMuted },
  compact: { alignSelf: 'auto' },
  deleteButton: { borderColor: withOpacity(c.dangerText, 0.3) },
}));
