import fs from 'node:fs';
import path from 'node:path';

import { ADAPTIVE_LAYER_DP, ADAPTIVE_SAFE_DP, BRAND, BRAND_ASSETS, BRAND_SVG_FILE, brandSvgSource, type MarkLayers } from './brandMark';
import { renderMark, type RenderedMark } from './renderMark';

const root = path.resolve(__dirname, '..', '..');

type Rgba = [number, number, number, number];

function pixel(image: RenderedMark, x: number, y: number): Rgba {
  const i = (Math.round(y) * image.width + Math.round(x)) * 4;
  return [image.pixels[i], image.pixels[i + 1], image.pixels[i + 2], image.pixels[i + 3]];
}

function hex(color: string): Rgba {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

function expectColour(actual: Rgba, expected: Rgba, tolerance = 3) {
  actual.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThanOrEqual(tolerance));
}

const WHITE = hex('#FFFFFF');
const AMBER = hex(BRAND.sparkColor);

describe('committed brand assets', () => {
  test.each(BRAND_ASSETS.map((asset) => [asset.file, asset.layers] as const))(
    '%s is what the generator makes (run npx tsx scripts/generate-brand-assets.ts after changing the mark)',
    (file, layers: MarkLayers) => {
      expect(fs.readFileSync(path.join(root, file)).equals(renderMark(layers).png)).toBe(true);
    },
  );

  test('the vector source is up to date', () => {
    expect(fs.readFileSync(path.join(root, BRAND_SVG_FILE), 'utf8')).toBe(brandSvgSource());
  });
});

describe('brand mark geometry', () => {
  const s = 200;
  const mark = renderMark({ canvas: s, tile: 'rounded', glyph: true, spark: true });
  const r = (BRAND.sparkDiameter * s) / 2;
  const sparkX = s - BRAND.sparkRight * s - r;
  const sparkY = BRAND.sparkTop * s + r;

  test('the spark sits at the physical top right: amber inside a white ring', () => {
    expectColour(pixel(mark, sparkX, sparkY), AMBER);
    expectColour(pixel(mark, sparkX + r - (BRAND.sparkRing * s) / 2, sparkY), WHITE);
    // Mirrored to the left there is only the gradient.
    const mirrored = pixel(mark, s - sparkX, sparkY);
    expect(mirrored[2]).toBeGreaterThan(mirrored[0] + 100);
  });

  test('rounded corners are transparent and the bird is white in the middle', () => {
    expect(pixel(mark, 1, 1)[3]).toBe(0);
    expect(pixel(mark, s - 2, s - 2)[3]).toBe(0);
    // The tile's edge between the corners is filled.
    expect(pixel(mark, s / 2, 1)[3]).toBe(255);
    expectColour(pixel(mark, s / 2, s / 2), WHITE);
  });

  test('the full-bleed tile runs through the three gradient colours from top left to bottom right', () => {
    const tile = renderMark({ canvas: s, tile: 'square', glyph: false, spark: false });
    expectColour(pixel(tile, 0, 0), hex(BRAND.gradient[0]), 4);
    expectColour(pixel(tile, 0, s - 1), hex(BRAND.gradient[1]), 4);
    expectColour(pixel(tile, s - 1, s - 1), hex(BRAND.gradient[2]), 4);
  });
});

describe('launcher icon layers', () => {
  const layersOf = (file: string) => {
    const asset = BRAND_ASSETS.find((a) => a.file.endsWith(file));
    if (asset === undefined) throw new Error(file);
    // Smaller than the committed file, same proportions.
    const { canvas, mark = canvas } = asset.layers;
    const size = 216;
    return renderMark({ ...asset.layers, canvas: size, mark: (mark * size) / canvas });
  };

  test('the adaptive foreground stays inside the safe circle that every launcher mask keeps', () => {
    const image = layersOf('icon-android-foreground.png');
    const centre = image.width / 2;
    const safeRadius = (ADAPTIVE_SAFE_DP / ADAPTIVE_LAYER_DP) * image.width * 0.5;
    let outside = 0;
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        if (pixel(image, x, y)[3] > 0 && Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius + 1) outside++;
      }
    }
    expect(outside).toBe(0);
  });

  test.each(['icon-android-background.png', 'icon-ios.png'])('%s is opaque everywhere', (file) => {
    const image = layersOf(file);
    let seeThrough = 0;
    for (let i = 3; i < image.pixels.length; i += 4) if (image.pixels[i] !== 255) seeThrough++;
    expect(seeThrough).toBe(0);
  });

  test('the monochrome layer is a shape without colour', () => {
    const image = layersOf('icon-android-monochrome.png');
    let coloured = 0;
    let drawn = 0;
    for (let i = 0; i < image.pixels.length; i += 4) {
      const [red, green, blue, alpha] = image.pixels.subarray(i, i + 4);
      if (alpha > 0) drawn++;
      if (red !== green || green !== blue) coloured++;
    }
    expect(drawn).toBeGreaterThan(0);
    expect(coloured).toBe(0);
  });
});
