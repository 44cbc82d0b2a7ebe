import { mdiBird } from '@mdi/js';

/** The brand mark's proportions, as fractions of the mark's side. The in-app logo uses the same ones. */
export const BRAND = {
  gradient: ['#0EA5E9', '#0284C7', '#14B8A6'],
  cornerRadius: 0.32,
  glyphSize: 0.62,
  glyphPath: mdiBird,
  glyphViewBox: 24,
  sparkColor: '#F59E0B',
  // The spark's outer diameter includes its white ring, as in the app's logo view.
  sparkDiameter: 0.19,
  sparkRing: 0.035,
  sparkTop: 0.11,
  sparkRight: 0.12,
} as const;

export type Tile = 'rounded' | 'square' | 'none';

export interface MarkLayers {
  /** Side of the square picture, in pixels. */
  canvas: number;
  /** Side of the mark inside it, centred; defaults to the whole canvas. */
  mark?: number;
  /** The gradient tile: the brand's rounded square, a full-bleed square, or none. */
  tile: Tile;
  glyph: boolean;
  spark: boolean;
}

const n = (value: number) => Number(value.toFixed(3)).toString();

/**
 * The mark, or some of its layers, as SVG. Launcher icons are made of layers (an Android adaptive
 * icon's background and foreground, the themed monochrome glyph) that must line up exactly, so
 * every picture comes from this one description.
 */
export function brandMarkSvg({ canvas, mark = canvas, tile, glyph, spark }: MarkLayers): string {
  const s = mark;
  const o = (canvas - s) / 2;
  const parts: string[] = [];

  if (tile !== 'none') {
    // A full-bleed tile spans the canvas; the launcher or the system cuts its shape.
    const [x, size, radius] = tile === 'square' ? [0, canvas, 0] : [o, s, BRAND.cornerRadius * s];
    const stops = BRAND.gradient
      .map((color, i) => `<stop offset="${n(i / (BRAND.gradient.length - 1))}" stop-color="${color}"/>`)
      .join('');
    parts.push(
      `<defs><linearGradient id="brand" x1="0" y1="0" x2="1" y2="1">${stops}</linearGradient></defs>`,
      `<rect x="${n(x)}" y="${n(x)}" width="${n(size)}" height="${n(size)}" rx="${n(radius)}" fill="url(#brand)"/>`,
    );
  }

  if (glyph) {
    const g = BRAND.glyphSize * s;
    const at = o + (s - g) / 2;
    parts.push(
      `<path transform="translate(${n(at)} ${n(at)}) scale(${n(g / BRAND.glyphViewBox)})" fill="#FFFFFF" d="${BRAND.glyphPath}"/>`,
    );
  }

  if (spark) {
    // Physical top right, whatever the reading direction.
    const r = (BRAND.sparkDiameter * s) / 2;
    const cx = o + s - BRAND.sparkRight * s - r;
    const cy = o + BRAND.sparkTop * s + r;
    parts.push(
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#FFFFFF"/>`,
      `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r - BRAND.sparkRing * s)}" fill="${BRAND.sparkColor}"/>`,
    );
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvas}" height="${canvas}" viewBox="0 0 ${canvas} ${canvas}">` +
    parts.join('') +
    '</svg>\n'
  );
}

// Android adaptive icons are 108 dp layers of which a launcher shows the middle 72 dp and only a
// 66 dp circle is safe from every mask. A mark of 62 dp keeps the spark's ring inside that circle.
export const ADAPTIVE_LAYER_DP = 108;
export const ADAPTIVE_SAFE_DP = 66;
const ADAPTIVE_MARK_DP = 62;

const SOURCE = 1024;

export interface BrandAsset {
  /** Path from the repository root. */
  file: string;
  layers: MarkLayers;
}

/** Every picture the app ships, generated from the mark above. */
export const BRAND_ASSETS: readonly BrandAsset[] = [
  { file: 'assets/brand/icon-ios.png', layers: { canvas: SOURCE, tile: 'square', glyph: true, spark: true } },
  {
    file: 'assets/brand/icon-android-legacy.png',
    // Launchers before Android 8 show the picture as it is; leave the usual 1/12 margin around it.
    layers: { canvas: SOURCE, mark: (SOURCE * 44) / 48, tile: 'rounded', glyph: true, spark: true },
  },
  {
    file: 'assets/brand/icon-android-background.png',
    layers: { canvas: SOURCE, tile: 'square', glyph: false, spark: false },
  },
  {
    file: 'assets/brand/icon-android-foreground.png',
    layers: { canvas: SOURCE, mark: (SOURCE * ADAPTIVE_MARK_DP) / ADAPTIVE_LAYER_DP, tile: 'none', glyph: true, spark: true },
  },
  {
    // Themed icons tint one shape; the spark would merge into the bird, so it is left out.
    file: 'assets/brand/icon-android-monochrome.png',
    layers: { canvas: SOURCE, mark: (SOURCE * ADAPTIVE_MARK_DP) / ADAPTIVE_LAYER_DP, tile: 'none', glyph: true, spark: false },
  },
  { file: 'assets/brand/splash-icon.png', layers: { canvas: SOURCE, tile: 'rounded', glyph: true, spark: true } },
  { file: 'assets/brand/favicon.png', layers: { canvas: 48, tile: 'rounded', glyph: true, spark: true } },
  // The installed web app's icons (public/manifest.webmanifest).
  { file: 'public/icons/icon-192.png', layers: { canvas: 192, tile: 'rounded', glyph: true, spark: true } },
  { file: 'public/icons/icon-512.png', layers: { canvas: 512, tile: 'rounded', glyph: true, spark: true } },
];

/** The vector source of the whole mark, for design tools and documents. */
export const BRAND_SVG_FILE = 'assets/brand/brand-mark.svg';
export const brandSvgSource = () => brandMarkSvg({ canvas: SOURCE, tile: 'rounded', glyph: true, spark: true });
