import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './iconPaths';

export interface AppIconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** What Paper hands its icon renderer: any name, not only those the app uses itself. */
export interface PaperIconProps {
  name: string;
  size: number;
  color?: string;
  testID?: string;
}
