import { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, ThemeProvider, useTheme, type TextInputProps } from 'react-native-paper';

import { rtl } from '@/core/rtl';
import type { AppThemeType } from '@/core/theme';

export type AppTextFieldProps = Omit<TextInputProps, 'mode' | 'theme' | 'left' | 'right'> & {
  /** Icon name of the material community set, shown at the field's start. */
  startIcon?: string;
  /** A `TextInput.Icon` at the field's end, such as a show/hide button. */
  endAdornment?: React.ReactNode;
};

interface FieldThemes {
  field: { colors: { onSurfaceVariant: string; error: string } };
  icon: { colors: { onSurfaceDisabled: string } };
  /** The whole theme with the field's changes, for a field without icons: nothing left for Paper to merge. */
  whole: AppThemeType;
}

const themesOf = new WeakMap<AppThemeType, FieldThemes>();

/**
 * The field's changes to the theme, one object per theme: Paper merges a changed theme object into
 * the whole theme again (a deep copy), which a new object on every draw made it do on every keystroke
 * that redraws the field.
 */
function fieldThemes(theme: AppThemeType): FieldThemes {
  let made = themesOf.get(theme);
  if (!made) {
    made = {
      field: { colors: { onSurfaceVariant: theme.components.textField.labelStyle.color as string, error: theme.colors.error } },
      icon: { colors: { onSurfaceDisabled: theme.colors.onSurfaceVariant } },
      whole: { ...theme, colors: { ...theme.colors, onSurfaceVariant: theme.components.textField.labelStyle.color as string } },
    };
    themesOf.set(theme, made);
  }
  return made;
}

/** The app's text field: outlined, white, rounded, with the theme's border rules. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  {
    startIcon,
    endAdornment,
    error,
    onFocus,
    onBlur,
    style,
    outlineStyle,
    contentStyle,
    label,
    accessibilityLabel,
    ...rest
  },
  ref,
) {
  const theme = useTheme<AppThemeType>();
  const field = theme.components.textField;
  const themes = fieldThemes(theme);
  const [focused, setFocused] = useState(false);
  const borderWidth = error
    ? focused
      ? field.focusedErrorBorderWidth
      : field.errorBorderWidth
    : focused
      ? field.focusedBorderWidth
      : field.borderWidth;
  const start = startIcon ? (
    <TextInput.Icon
      icon={startIcon}
      color={theme.colors.onSurfaceVariant}
      forceTextInputFocus={false}
      // Decorative: not a control. Paper greys disabled icons, so keep the label colour.
      disabled
      theme={themes.icon}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      tabIndex={-1}
      aria-hidden
    />
  ) : undefined;
  const plain = start === undefined && endAdornment === undefined;
  const input = (
    <TextInput
      ref={ref}
      mode="outlined"
      label={label}
      // The floating label is drawn apart from the input; screen readers need it on the input.
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      error={error}
      outlineColor={field.borderColor}
      activeOutlineColor={field.focusedBorderColor}
      placeholderTextColor={field.hintColor}
      textColor={theme.colors.onSurface}
      outlineStyle={[{ borderRadius: field.radius, borderWidth }, outlineStyle]}
      style={[{ backgroundColor: field.backgroundColor, fontSize: field.fontSize }, style]}
      // The icons of a field read the theme too: with any, the field's changes go to the field alone.
      theme={plain ? undefined : themes.field}
      left={start}
      right={endAdornment}
      contentStyle={[rtl.fieldInputRoom(!!start, !!endAdornment), contentStyle]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
  return plain ? <ThemeProvider theme={themes.whole}>{input}</ThemeProvider> : input;
});
