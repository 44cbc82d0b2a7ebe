/**
 * Regenerates the app icons, the splash image and the favicon from the brand mark.
 * Run after changing scripts/brand/brandMark.ts:  npx tsx scripts/generate-brand-assets.ts
 * The PNGs are committed, so building the app needs no rasteriser.
 */
import fs from 'node:fs';
import path from 'node:path';

import { BRAND_ASSETS, BRAND_SVG_FILE, brandSvgSource } from './brand/brandMark';
import { renderMark } from './brand/renderMark';

const root = path.resolve(__dirname, '..');

function write(file: string, contents: string | Buffer): void {
  const target = path.join(root, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, contents);
  process.stdout.write(`${file}\n`);
}

write(BRAND_SVG_FILE, brandSvgSource());
for (const asset of BRAND_ASSETS) {
  const { png, width, height } = renderMark(asset.layers);
  write(asset.file, png);
  process.stdout.write(`  ${width}×${height}, ${png.length} bytes\n`);
}
