import { Button, type ButtonProps } from 'react-native-paper';

import { rtl } from '@/core/rtl';

/** Paper's button, with its icon (or spinner) at the start on every platform. */
export function AppButton({ contentStyle, ...props }: ButtonProps) {
  const withIcon = props.icon !== undefined || props.loading;
  return <Button {...props} contentStyle={withIcon && rtl.iconButtonContent ? [rtl.iconButtonContent, contentStyle] : contentStyle} />;
}
