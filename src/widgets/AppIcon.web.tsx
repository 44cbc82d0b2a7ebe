import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useColors } from '@/core/theme';
import { iconPaths } from './icons/iconPaths';
import { PathGlyph } from './icons/PathGlyph.web';
import type { AppIconProps, PaperIconProps } from './icons/iconProps';

export type { IconName } from './icons/iconPaths';

// Only for a name the generated table lacks: the whole icon font then loads, in its own bundle.
const FontIcon = lazy(() => import('@expo/vector-icons/MaterialCommunityIcons'));

const DEFAULT_SIZE = 24;

/**
 * A Material Design icon drawn as a vector from the app's own table of the icons it uses, so the
 * browser downloads no icon font and the icon is there in the very first frame.
 */
function VectorIcon({ name, size = DEFAULT_SIZE, color: given, style, testID }: Omit<AppIconProps, 'name'> & { name: string }) {
  const fallback = useColors().text;
  const color = given ?? fallback;
  const d = (iconPaths as Record<string, string | undefined>)[name];
  const box = { width: size, height: size };
  if (d === undefined) {
    return (
      <Suspense fallback={<View style={box} />}>
        <FontIcon
          name={name as React.ComponentProps<typeof FontIcon>['name']}
          size={size}
          color={color}
          style={style}
          testID={testID}
        />
      </Suspense>
    );
  }
  return (
    <View style={[styles.icon, box, StyleSheet.flatten(style) as object]} testID={testID} aria-hidden>
      <PathGlyph d={d} size={size} color={color} />
    </View>
  );
}

export function AppIcon(props: AppIconProps) {
  return <VectorIcon {...props} />;
}

/** The icon Paper's own components draw, by whatever name they ask for. */
export function PaperIcon({ name, color, size, testID }: PaperIconProps) {
  return <VectorIcon name={name} size={size} color={color} testID={testID} />;
}

const styles = StyleSheet.create({ icon: { alignItems: 'center', justifyContent: 'center' } });
