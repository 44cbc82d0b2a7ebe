import { AppTheme, BRAND_PILL_OPACITY, ON_GRADIENT_FAINT, themeRoles, type ColorRoles, type ThemeName } from './theme';

/** Relative luminance of a #RRGGBB colour, as WCAG defines it. */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `fg` at `opacity` laid over the opaque `bg`. */
function over(fg: string, opacity: number, bg: string): string {
  const mix = [1, 3, 5].map((i) => {
    const f = parseInt(fg.slice(i, i + 2), 16);
    const b = parseInt(bg.slice(i, i + 2), 16);
    return Math.round(f * opacity + b * (1 - opacity))
      .toString(16)
      .padStart(2, '0');
  });
  return `#${mix.join('')}`;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

type Role = keyof ColorRoles;
const GRADIENT = 'brandGradient';
const PILL = 'brandPill';
type Ground = Role | typeof GRADIENT | typeof PILL;

/**
 * Every text role, with the opacity it is drawn at, and each background it is drawn on in some
 * component. The brand gradient counts as each of its stops, and so does the pill laid over it.
 */
const TEXT_ON: readonly { text: Role; opacity?: number; on: readonly Ground[]; where: string }[] = [
  { text: 'text', on: ['background', 'surface', 'surfaceWarm', 'primaryContainer', 'codeBackground', 'inlineCode'], where: 'body text, titles, code' },
  { text: 'textMuted', on: ['background', 'surface', 'surfaceWarm', 'primaryContainer', 'codeHeader'], where: 'previews, labels, notes' },
  { text: 'textFaint', on: ['background', 'surface', 'primaryContainer'], where: 'hints, ages, footnotes' },
  { text: 'primaryText', on: ['background', 'surface', 'primaryContainer', 'bubbleTheirs'], where: 'links, the active conversation, text buttons' },
  { text: 'onPrimary', on: ['primary', 'danger', GRADIENT], where: 'filled buttons, the user bubble, banners' },
  { text: 'onPrimary', opacity: ON_GRADIENT_FAINT, on: [GRADIENT], where: 'the user bubble time, the drawer header role' },
  { text: 'onPrimary', on: [PILL], where: 'the account header role pill' },
  { text: 'bubbleTheirsText', on: ['bubbleTheirs'], where: 'the assistant bubble' },
  { text: 'bubbleTheirsText', opacity: 0.72, on: ['bubbleTheirs'], where: 'the assistant bubble time' },
  { text: 'onAccent', on: ['accent'], where: 'text on amber' },
  { text: 'onAccentContainer', on: ['accentContainer'], where: 'the avatar letter, the listening banner' },
  { text: 'accentText', on: ['background', 'surface'], where: 'unsaved prompt' },
  { text: 'dangerText', on: ['background', 'surface'], where: 'sign-out entry, error texts' },
  { text: 'onDangerContainer', on: ['dangerContainer', 'surface'], where: 'error boxes, weak password' },
  { text: 'success', on: ['surface', 'background'], where: 'key set, account active' },
  { text: 'inverseText', on: ['inverseSurface'], where: 'snack bar, tooltip' },
  { text: 'brandDeep', on: ['brandCircle'], where: 'the account avatar letter' },
];

const THEMES: ThemeName[] = ['light', 'dark'];

describe('contrast of every text role on every background it sits on', () => {
  const cases = THEMES.flatMap((theme) =>
    TEXT_ON.flatMap(({ text, opacity = 1, on, where }) =>
      on.flatMap((ground) => {
        const roles = themeRoles[theme];
        const stops = [...AppTheme[theme].brandGradient.colors];
        const grounds =
          ground === GRADIENT ? stops : ground === PILL ? stops.map((stop) => over(roles.brandDeep, BRAND_PILL_OPACITY, stop)) : [roles[ground]];
        return grounds.map((bg) => ({ theme, text, opacity, ground, bg, where }));
      }),
    ),
  );

  it.each(cases)('$theme: $text at $opacity on $ground ($bg): $where', ({ theme, text, opacity, bg }) => {
    const fg = opacity === 1 ? themeRoles[theme][text] : over(themeRoles[theme][text], opacity, bg);
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the themes', () => {
  it('give every role as an opaque #RRGGBB colour, which withOpacity needs', () => {
    for (const theme of THEMES) {
      for (const [role, value] of Object.entries(themeRoles[theme])) expect(`${role} ${value}`).toMatch(/ #[0-9A-F]{6}$/i);
    }
  });

  it('keep the brand gradient in the dark, and give Paper its dark base there', () => {
    expect(AppTheme.dark.brandGradient.colors).toEqual(AppTheme.light.brandGradient.colors);
    expect(AppTheme.dark.dark).toBe(true);
    expect(AppTheme.light.dark).toBe(false);
    expect(AppTheme.dark.colors.onSurface).toBe(themeRoles.dark.text);
  });
});
