import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import type { MD3Colors } from 'react-native-paper/lib/typescript/types';

/**
 * The brand's colours, by hue; only this module reads them, components take the roles below.
 * The blues, the teal, the red and the faint slate are the brand's hues taken dark enough that
 * text on them, or in them on the light backgrounds, reads at 4.5:1 or better.
 */
const palette = {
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

/**
 * Every colour the components use, named for its role. Each theme gives all of them; the
 * contrast test checks every text role on every background it sits on, in both themes.
 */
export interface ColorRoles {
  /** Screens, the app bar, the drawer. */
  background: string;
  /** Cards, fields, dialogs, the composer. */
  surface: string;
  /** A warmer surface: warning banners, table heads. */
  surfaceWarm: string;
  text: string;
  /** Secondary text and labels. */
  textMuted: string;
  /** Hints, footnotes, the quietest icons. */
  textFaint: string;
  /** Borders, dividers. */
  outline: string;
  /** Filled buttons, progress, focus, the send button. */
  primary: string;
  /** Text and icons on primary, on danger and on the brand gradient. */
  onPrimary: string;
  /** Links, accent text and icons on the backgrounds and surfaces. */
  primaryText: string;
  /** Light tint behind icons, chips and the active conversation. */
  primaryContainer: string;
  /** The amber accent: the spark, the listening microphone, the speaking sign. */
  accent: string;
  onAccent: string;
  /** Pale amber boxes and the user's avatar. */
  accentContainer: string;
  onAccentContainer: string;
  /** Amber as text on the backgrounds. */
  accentText: string;
  tertiary: string;
  /** Destructive buttons, the recording microphone. */
  danger: string;
  /** Red text and icons on the backgrounds and surfaces. */
  dangerText: string;
  dangerContainer: string;
  onDangerContainer: string;
  /** Good news: a key set, an account active, a strong password. */
  success: string;
  shadow: string;
  /** Tooltips and snack bars. */
  inverseSurface: string;
  inverseText: string;
  /** The assistant's bubble (the user's is the brand gradient with `onPrimary` text). */
  bubbleTheirs: string;
  bubbleTheirsText: string;
  bubbleBorder: string;
  codeBackground: string;
  codeHeader: string;
  inlineCode: string;
  /** The letter in the white avatar on the brand gradient. */
  brandDeep: string;
  /** The white circle on the brand gradient. */
  brandCircle: string;
}

export interface Gradient {
  colors: readonly [string, string, ...string[]];
  start: { x: number; y: number };
  end: { x: number; y: number };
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

export type ThemeName = 'light' | 'dark';
/** What the user picks: a theme, or the device's setting as it changes. */
export type ThemeChoice = ThemeName | 'system';

export interface AppThemeType extends MD3Theme {
  name: ThemeName;
  roles: ColorRoles;
  /** The banners' and the user's bubbles' gradient, white text on it. */
  brandGradient: Gradient;
  /** The brand mark's bright gradient; it carries no text. */
  logoGradient: Gradient;
  /** Behind the splash, top to bottom. */
  splashGradient: Gradient;
  /** Behind the login screen, top to bottom. */
  loginGradient: Gradient;
  colors: AppColors;
  components: ComponentThemes;
  screenBackground: string;
  /** The chosen text size's factor: the messages, the composer and the drawer multiply their type by it. */
  textScale: number;
  /**
   * The digits `Fmt` writes in. Carried here so that a change redraws every themed view, memoised
   * bubbles and rows included, with the new digits.
   */
  digits: 'latn' | 'arab';
}

const lightRoles: ColorRoles = {
  background: palette.offWhite,
  surface: palette.white,
  surfaceWarm: palette.sand,
  text: palette.ink,
  textMuted: palette.slate,
  textFaint: palette.slateFaint,
  outline: palette.line,
  primary: palette.sky,
  onPrimary: palette.white,
  primaryText: palette.skyDeep,
  primaryContainer: palette.skyLight,
  accent: palette.amber,
  onAccent: palette.amberOn,
  accentContainer: palette.amberPale,
  onAccentContainer: palette.amberDark,
  accentText: palette.amberInk,
  tertiary: palette.teal,
  danger: palette.red,
  dangerText: palette.red,
  dangerContainer: palette.redPale,
  onDangerContainer: palette.redDark,
  success: palette.green,
  shadow: palette.ink,
  inverseSurface: palette.ink,
  inverseText: palette.white,
  bubbleTheirs: palette.white,
  bubbleTheirsText: palette.ink,
  bubbleBorder: palette.line,
  codeBackground: '#F8FAFC',
  codeHeader: '#EEF2F6',
  inlineCode: '#F1F5F9',
  brandDeep: palette.skyDeep,
  brandCircle: palette.white,
};

/**
 * Night: deep navy grounds with a blue cast, so the sky and teal of the brand still read as
 * the brand; accents are taken light enough to read on them. Filled buttons and the brand
 * gradient keep the day's hues, which carry white text in both themes.
 */
const darkRoles: ColorRoles = {
  background: '#0B1220',
  surface: '#141D2F',
  surfaceWarm: '#1D2536',
  text: '#E7EDF6',
  textMuted: '#B4C0D2',
  textFaint: '#97A5BA',
  outline: '#2C3A52',
  primary: palette.sky,
  onPrimary: palette.white,
  primaryText: '#7DD3FC',
  primaryContainer: '#0E3553',
  accent: palette.amber,
  onAccent: palette.amberOn,
  accentContainer: '#3A2A0A',
  onAccentContainer: '#FCD68A',
  accentText: '#FBBF24',
  tertiary: '#0D9488',
  danger: palette.red,
  dangerText: '#F87171',
  dangerContainer: '#3B1619',
  onDangerContainer: '#FECACA',
  success: '#34D399',
  shadow: '#000000',
  inverseSurface: '#E7EDF6',
  inverseText: palette.ink,
  bubbleTheirs: '#141D2F',
  bubbleTheirsText: '#E7EDF6',
  bubbleBorder: '#2C3A52',
  codeBackground: '#0F1829',
  codeHeader: '#1A2538',
  inlineCode: '#1E2A3F',
  brandDeep: palette.skyDeep,
  brandCircle: palette.white,
};

const diagonal = { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } };
const vertical = { start: { x: 0.5, y: 0 }, end: { x: 0.5, y: 1 } };
const logoColors = ['#0EA5E9', '#0284C7', '#14B8A6'] as const;
const brandColors = [palette.sky, palette.skyDeep, palette.teal] as const;

/** The brand mark's own bright gradient, as on the launcher icon; the same in both themes. */
export const logoGradient: Gradient = { colors: logoColors, ...diagonal };

/** The opacity of quieter white text on the brand gradient: the least that still reads at 4.5:1. */
export const ON_GRADIENT_FAINT = 0.9;

/** A pill on the brand gradient (the account's role): deep sky laid over it, so white text keeps 4.5:1. */
export const BRAND_PILL_OPACITY = 0.55;

/** Colour with an opacity, from a #RRGGBB colour. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

function buildTheme(name: ThemeName, r: ColorRoles): AppThemeType {
  const base = name === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const dark = name === 'dark';
  const colors: AppColors = {
    ...base.colors,
    primary: r.primary,
    onPrimary: r.onPrimary,
    primaryContainer: r.primaryContainer,
    onPrimaryContainer: r.primaryText,
    secondary: r.accent,
    onSecondary: r.onAccent,
    secondaryContainer: r.accentContainer,
    onSecondaryContainer: r.onAccentContainer,
    tertiary: r.tertiary,
    surface: r.surface,
    onSurface: r.text,
    surfaceContainerLowest: r.surface,
    surfaceContainerLow: r.background,
    surfaceContainer: r.surfaceWarm,
    surfaceContainerHighest: r.primaryContainer,
    onSurfaceVariant: r.textMuted,
    outline: r.outline,
    outlineVariant: r.outline,
    error: r.dangerText,
    hint: r.textFaint,
    // Roles the brand does not fix: tones of the sky-blue seed's scheme.
    tertiaryContainer: dark ? '#4A4458' : '#EADDFF',
    onTertiary: dark ? '#332D41' : '#FFFFFF',
    onTertiaryContainer: dark ? '#E8DEF8' : '#4C4163',
    errorContainer: r.dangerContainer,
    onError: r.onPrimary,
    onErrorContainer: r.onDangerContainer,
    onBackground: r.text,
    inverseSurface: r.inverseSurface,
    inverseOnSurface: r.inverseText,
    inversePrimary: dark ? palette.sky : '#94CDF7',
    surfaceVariant: dark ? r.surfaceWarm : '#DDE3EA',
    surfaceDisabled: dark ? withOpacity('#E7EDF6', 0.12) : base.colors.surfaceDisabled,
    onSurfaceDisabled: dark ? withOpacity('#E7EDF6', 0.38) : base.colors.onSurfaceDisabled,
    background: r.background,
    backdrop: dark ? 'rgba(0, 0, 0, 0.6)' : base.colors.backdrop,
    // No surface tint anywhere: every raised surface keeps the surface colour.
    elevation: {
      level0: 'transparent',
      level1: r.surface,
      level2: r.surface,
      level3: r.surface,
      level4: r.surface,
      level5: r.surface,
    },
  };

  const components: ComponentThemes = {
    appBar: {
      style: { backgroundColor: r.background, elevation: 0, shadowOpacity: 0 },
      scrolledElevation: 0.5,
      titleStyle: { fontSize: 19, fontWeight: '700', color: r.text },
    },
    textField: {
      backgroundColor: r.surface,
      radius: 18,
      borderColor: r.outline,
      borderWidth: 1.2,
      focusedBorderColor: dark ? r.primaryText : r.primary,
      focusedBorderWidth: 1.8,
      errorBorderColor: r.dangerText,
      errorBorderWidth: 1.4,
      focusedErrorBorderWidth: 1.8,
      labelStyle: { fontSize: 15, color: r.textMuted },
      hintColor: r.textFaint,
      fontSize: 15,
    },
    filledButton: {
      style: { borderRadius: 18, alignSelf: 'stretch' },
      contentStyle: { minHeight: 54 },
      labelStyle: { fontSize: 16, fontWeight: '700' },
      buttonColor: r.primary,
      textColor: r.onPrimary,
    },
    outlinedButton: {
      style: { borderRadius: 16, borderColor: r.outline, borderWidth: 1, alignSelf: 'stretch' },
      contentStyle: { minHeight: 50 },
      labelStyle: { fontSize: 15, fontWeight: '600' },
      textColor: r.primaryText,
    },
    textButton: { labelStyle: { fontSize: 15, fontWeight: '600' }, textColor: r.primaryText },
    snackBar: {
      wrapperStyle: { padding: 16 },
      style: { backgroundColor: r.inverseSurface, borderRadius: 16, margin: 0 },
      textStyle: { color: r.inverseText, fontSize: 15 },
    },
    dialog: { style: { backgroundColor: r.surface, borderRadius: 24 } },
    divider: { color: r.outline, thickness: 1 },
    tabBar: {
      indicatorColor: r.primary,
      dividerColor: r.outline,
      activeColor: r.primaryText,
      inactiveColor: r.textMuted,
      activeLabelStyle: { fontSize: 15, fontWeight: '700' },
      inactiveLabelStyle: { fontSize: 15, fontWeight: '600' },
    },
    progress: { color: dark ? r.primaryText : r.primary },
    switch: { thumbColor: palette.white, trackOn: r.primary, trackOff: withOpacity(r.textFaint, 0.45) },
    chip: { style: { backgroundColor: r.primaryContainer, borderWidth: 0 } },
  };

  return {
    ...base,
    dark,
    name,
    roles: r,
    brandGradient: { colors: brandColors, ...diagonal },
    logoGradient,
    splashGradient: {
      colors: dark ? ['#0E2A44', r.background, '#231A0A'] : [palette.skyLight, palette.offWhite, palette.amberPale],
      ...vertical,
    },
    loginGradient: { colors: dark ? ['#0E2A44', r.background] : [palette.skyLight, palette.offWhite], ...vertical },
    colors,
    components,
    screenBackground: r.background,
    textScale: 1,
    digits: 'latn',
  };
}

/** Each AI provider's own brand colour, for its icon and tile in the console; bright enough on both themes. */
export const providerAccents = {
  deepseek: '#4D6BFE',
  openai: '#10A37F',
  gemini: '#4285F4',
  claude: '#D97757',
} as const;

export const themeRoles: Record<ThemeName, ColorRoles> = { light: lightRoles, dark: darkRoles };

export const AppTheme = {
  /** A fresh description each call; the shell builds it once per theme. */
  get light(): AppThemeType {
    return buildTheme('light', lightRoles);
  },
  get dark(): AppThemeType {
    return buildTheme('dark', darkRoles);
  },
};

let lightTheme: AppThemeType | null = null;

/** The active theme, as the shell's provider gives it; the light one under a bare provider (Paper's own default). */
export function useAppTheme(): AppThemeType {
  const theme = useTheme<Partial<AppThemeType>>();
  if (theme.roles) return theme as AppThemeType;
  lightTheme ??= AppTheme.light;
  return lightTheme;
}

/** The chosen text size's factor (1 unless the settings change it). */
export function useTextScale(): number {
  return useAppTheme().textScale;
}

/** The active theme's colour roles. */
export function useColors(): ColorRoles {
  return useAppTheme().roles;
}

/**
 * A style sheet made from the active theme's roles: `make` runs once per theme, and the
 * component calls the returned hook where it used to read a module's `styles`.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (c: ColorRoles) => T): () => T {
  const made = new WeakMap<ColorRoles, T>();
  return function useThemedStyles(): T {
    const roles = useColors();
    let sheet = made.get(roles);
    if (!sheet) {
      sheet = StyleSheet.create(make(roles));
      made.set(roles, sheet);
    }
    return sheet;
  };
}

/** Multiplies the type sizes of a style sheet's entries. */
function scaleType<T extends StyleSheet.NamedStyles<T>>(sheet: T, scale: number): T {
  if (scale === 1) return sheet;
  const out: Record<string, unknown> = {};
  for (const [name, style] of Object.entries(sheet as unknown as Record<string, Record<string, unknown>>)) {
    const next = { ...style };
    for (const key of ['fontSize', 'lineHeight'] as const) {
      const value = next[key];
      if (typeof value === 'number') next[key] = Math.round(value * scale * 10) / 10;
    }
    out[name] = next;
  }
  return out as unknown as T;
}

/**
 * Like `themedStyles`, with every `fontSize` and `lineHeight` multiplied by the chosen text size:
 * for the views the text size applies to (the drawer). The phones' own font scale comes on top,
 * as it does for all text.
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T>>(make: (c: ColorRoles) => T): () => T {
  const made = new WeakMap<ColorRoles, Map<number, T>>();
  return function useScaledStyles(): T {
    const { roles, textScale } = useAppTheme();
    let byScale = made.get(roles);
    if (!byScale) {
      byScale = new Map();
      made.set(roles, byScale);
    }
    let sheet = byScale.get(textScale);
    if (!sheet) {
      sheet = StyleSheet.create(scaleType(make(roles), textScale));
      byScale.set(textScale, sheet);
    }
    return sheet;
  };
}
