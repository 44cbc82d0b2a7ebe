import { Resvg } from '@resvg/resvg-js';

import { brandMarkSvg, type MarkLayers } from './brandMark';

export interface RenderedMark {
  png: Buffer;
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Buffer;
}

export function renderMark(layers: MarkLayers): RenderedMark {
  // No text in the mark: skipping system fonts keeps the output the same on every machine.
  const image = new Resvg(brandMarkSvg(layers), { font: { loadSystemFonts: false } }).render();
  return { png: image.asPng(), width: image.width, height: image.height, pixels: image.pixels };
}
