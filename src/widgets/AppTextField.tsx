import { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import { rtl } from '@/core/rtl';
import type { AppThemeType } from '@/core/theme';

export type AppTextFieldProps = Omit<TextInputProps, 'mode' | 'theme' | 'left' | 'right'> & {
  /** Icon name of the material community set, shown at the field's start. */
  startIcon?: string;
  /** A `TextInput.Icon` at the field's end, such as a show/hide button. */
  endAdornment?: React.ReactNode;
};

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
      theme={{ colors: { onSurfaceDisabled: theme.colors.onSurfaceVariant } }}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      tabIndex={-1}
      aria-hidden
    />
  ) : undefined;
  return (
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
      theme={{ colors: { onSurfaceVariant: field.labelStyle.color as string, error: theme.colors.error } }}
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
});
