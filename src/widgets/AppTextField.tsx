import { forwardRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { TextInput, useTheme, type TextInputProps } from 'react-native-paper';

import type { AppThemeType } from '../core/theme';

export type AppTextFieldProps = Omit<TextInputProps, 'mode' | 'theme'> & {
  /** Icon name of the material community set, shown at the field's start. */
  startIcon?: string;
};

/** The app's text field: outlined, white, rounded, with the theme's border rules. */
export const AppTextField = forwardRef<NativeTextInput, AppTextFieldProps>(function AppTextField(
  { startIcon, error, onFocus, onBlur, style, outlineStyle, ...rest },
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
  return (
    <TextInput
      ref={ref}
      mode="outlined"
      error={error}
      outlineColor={field.borderColor}
      activeOutlineColor={field.focusedBorderColor}
      placeholderTextColor={field.hintColor}
      textColor={theme.colors.onSurface}
      outlineStyle={[{ borderRadius: field.radius, borderWidth }, outlineStyle]}
      style={[{ backgroundColor: field.backgroundColor, fontSize: field.fontSize }, style]}
      theme={{ colors: { onSurfaceVariant: field.labelStyle.color as string, error: theme.colors.error } }}
      left={startIcon ? <TextInput.Icon icon={startIcon} color={theme.colors.onSurfaceVariant} /> : undefined}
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
