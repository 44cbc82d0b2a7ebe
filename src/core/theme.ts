import { MD3LightTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';
import type { TextStyle, ViewStyle } from 'react-native';

/**
 * The brand's colours, named by where they show. The blues, the teal, the red and the faint slate
 * are the brand's hues taken dark enough that text on them, or in them on the light backgrounds,
 * reads at 4.5:1 or better.
 */
export const palette = {
  sky: '#0270AA',
  skyDeep: '#075985',
  skyLight: '#E0F2FE',
  amber: '#F59E0B',
  amberOn: '#4A2A00',
  amberPale: '#FEF3C7',
  amberDark: '#6B3D00',
  teal: '#0F766E',
  white: '#FFFFFF',
  ink: '#0F172A',
  offWhite: '#FFFBF3',
  sand: '#FDF3E3',
  slate: '#475569',
  slateFaint: '#5E6B80',
  line: '#E9E1D4',
  red: '#DC2626',
  redPale: '#FEE2E2',
  redDark: '#991B1B',
  green: '#047857',
  /** Amber as text: the accent itself is too light to read on white. */
  amberInk: '#B45309',
} as const;

/** The brand mark's own bright gradient, as on the launcher icon; it carries no text. */
export const logoGradient = {
  colors: ['#0EA5E9', '#0284C7', '#14B8A6'] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** The brand gradient of banners and bubbles with white text on them: top-left to bottom-right. */
export const brandGradient = {
  colors: [palette.sky, palette.skyDeep, palette.teal] as const,
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/** Colour with an opacity, from a #RRGGBB colour. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

export interface AppColors extends MD3Colors {
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  /** Hint text, faint footnotes, the switch track when off. */
  hint: string;
}

/** Settings of the shared components; the widgets read them from here, never from screens. */
export interface ComponentThemes {
  appBar: { style: ViewStyle; scrolledElevation: number; titleStyle: TextStyle };
  textField: {
    backgroundColor: string;
    radius: number;
    borderColor: string;
    borderWidth: number;
    focusedBorderColor: string;
    focusedBorderWidth: number;
    errorBorderColor: string;
    errorBorderWidth: number;
    focusedErrorBorderWidth: number;
    labelStyle: TextStyle;
    hintColor: string;
    fontSize: number;
  };
  filledButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle; buttonColor: string; textColor: string };
  outlinedButton: { style: ViewStyle; contentStyle: ViewStyle; labelStyle: TextStyle; textColor: string };
  textButton: { labelStyle: TextStyle; textColor: string };
  snackBar: { wrapperStyle: ViewStyle; style: ViewStyle; textStyle: TextStyle };
  dialog: { style: ViewStyle };
  divider: { color: string; thickness: number };
  tabBar: {
    indicatorColor: string;
    dividerColor: string;
    activeColor: string;
    inactiveColor: string;
    activeLabelStyle: TextStyle;
    inactiveLabelStyle: TextStyle;
  };
  progress: { color: string };
  switch: { thumbColor: string; trackOn: string; trackOff: string };
  chip: { style: ViewStyle };
}

export interface AppThemeType extends MD3Theme {
  colors: AppColors;
  components: ComponentThemes;
  screenBackground: string;
}

function buildLight(): AppThemeType {
  const colors: AppColors = {
    ...MD3LightTheme.colors,
    primary: palette.sky,
    onPrimary: palette.white,
    primaryContainer: palette.skyLight,
    onPrimaryContainer: palette.skyDeep,
    secondary: palette.amber,
    onSecondary: palette.amberOn,
    secondaryContainer: palette.amberPale,
    onSecondaryContainer: palette.amberDark,
    tertiary: palette.teal,
    surface: palette.white,
    onSurface: palette.ink,
    surfaceContainerLowest: palette.white,
    surfaceContainerLow: palette.offWhite,
    surfaceContainer: palette.sand,
    surfaceContainerHighest: palette.skyLight,
    onSurfaceVariant: palette.slate,
    outline: palette.line,
    outlineVariant: palette.line,
    error: palette.red,
    hint: palette.slateFaint,
    // Roles the brand does not fix: tones of the sky-blue seed's light scheme.
    tertiaryContainer: '#EADDFF',
    onTertiary: '#FFFFFF',
    onTertiaryContainer: '#4C4163',
    errorContainer: '#FFDAD6',
    onError: '#FFFFFF',
    onErrorContainer: '#93000A',
    onBackground: palette.ink,
    inverseSurface: '#2D3135',
    inverseOnSurface: '#EEF1F6',
    inversePrimary: '#94CDF7',
    surfaceVariant: '#DDE3EA',
    background: palette.offWhite,
    // No surface tint anywhere: every raised surface stays white.
    elevation: {
      level0: 'transparent',
      level1: palette.white,
      level2: palette.white,
      level3: palette.white,
      level4: palette.white,
      level5: palette.white,
    },
  };

  const components: ComponentThemes = {
    appBar: {
      style: { backgroundColor: palette.offWhite, elevation: 0, shadowOpacity: 0 },
      scrolledElevation: 0.5,
      titleStyle: { fontSize: 19, fontWeight: '700', color: palette.ink },
    },
    textField: {
      backgroundColor: palette.white,
      radius: 18,
      borderColor: palette.line,
      borderWidth: 1.2,
      focusedBorderColor: palette.sky,
      focusedBorderWidth: 1.8,
      errorBorderColor: palette.red,
      errorBorderWidth: 1.4,
      focusedErrorBorderWidth: 1.8,
      labelStyle: { fontSize: 15, color: palette.slate },
      hintColor: palette.slateFaint,
      fontSize: 15,
    },
    filledButton: {
      style: { borderRadius: 18, alignSelf: 'stretch' },
      contentStyle: { minHeight: 54 },
      labelStyle: { fontSize: 16, fontWeight: '700' },
      buttonColor: palette.sky,
      textColor: palette.white,
    },
    outlinedButton: {
      style: { borderRadius: 16, borderColor: palette.line, borderWidth: 1, alignSelf: 'stretch' },
      contentStyle: { minHeight: 50 },
      labelStyle: { fontSize: 15, fontWeight: '600' },
      textColor: palette.skyDeep,
    },
    textButton: { labelStyle: { fontSize: 15, fontWeight: '600' }, textColor: palette.skyDeep },
    snackBar: {
      wrapperStyle: { padding: 16 },
      style: { backgroundColor: palette.ink, borderRadius: 16, margin: 0 },
      textStyle: { color: palette.white, fontSize: 15 },
    },
    dialog: { style: { backgroundColor: palette.white, borderRadius: 24 } },
    divider: { color: palette.line, thickness: 1 },
    tabBar: {
      indicatorColor: palette.sky,
      dividerColor: palette.line,
      activeColor: palette.skyDeep,
      inactiveColor: palette.slate,
      activeLabelStyle: { fontSize: 15, fontWeight: '700' },
      inactiveLabelStyle: { fontSize: 15, fontWeight: '600' },
    },
    progress: { color: palette.sky },
    switch: { thumbColor: palette.white, trackOn: palette.sky, trackOff: withOpacity(palette.slateFaint, 0.45) },
    chip: { style: { backgroundColor: palette.skyLight, borderWidth: 0 } },
  };

  return {
    ...MD3LightTheme,
    colors,
    components,
    screenBackground: palette.offWhite,
  };
}

export const AppTheme = {
  /** A fresh description each call; the shell builds it once per mount. */
  get light(): AppThemeType {
    return buildLight();
  },
};
