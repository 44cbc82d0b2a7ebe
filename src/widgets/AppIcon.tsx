import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import type { AppIconProps, PaperIconProps } from './icons/iconProps';

export type { IconName } from './icons/iconPaths';

/** A Material Design icon; the phones draw it from the icon font bundled with the app. */
export function AppIcon(props: AppIconProps) {
  return <MaterialCommunityIcons {...props} />;
}

/** The icon Paper's own components draw, by whatever name they ask for. */
export function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      testID={testID}
    />
  );
}
