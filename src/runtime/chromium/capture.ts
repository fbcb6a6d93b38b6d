/*
 * Builds PNG buffers synchronously in memory: one function blends decoded layers into a decoded
 * base, which fixes the output size, and the other encodes a plain fill.
 */
import { PNG } from 'pngjs';
import type { Rect } from '../types.ts';

/** Draws each layer over the base at its rectangle, in the order given (alpha "over"). */
export function composePng(base: Buffer, layers: { png: Buffer; at: Rect }[]): Buffer {
  const out = PNG.sync.read(base);
  for (const layer of layers) {
    const img = PNG.sync.read(layer.png);
    // Layers are cropped, never scaled: a rectangle larger than the image leaves the base showing
    // in the rest.
    const w = Math.min(img.width, layer.at.width);
    const h = Math.min(img.height, layer.at.height);
    for (let y = 0; y < h; y++) {
      const dy = layer.at.y + y;
      if (dy < 0 || dy >= out.height) continue;
      for (let x = 0; x < w; x++) {
        const dx = layer.at.x + x;
        if (dx < 0 || dx >= out.width) continue;
        const si = (y * img.width + x) * 4;
        // Needs whole-pixel x and y: an x of 0.5 would shift the index two bytes, into the wrong
        // channels.
        const di = (dy * out.width + dx) * 4;
        const a = img.data[si + 3]! / 255;
        if (a === 0) continue;
        const da = out.data[di + 3]! / 255;
        const oa = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          // Colours are not premultiplied, hence the division by oa: black at alpha 128 over
          // opaque white gives 255 * 127/255 = 127.
          const v = (img.data[si + c]! * a + out.data[di + c]! * da * (1 - a)) / (oa || 1);
          out.data[di + c] = Math.round(v);
        }
        out.data[di + 3] = Math.round(oa * 255);
      }
    }
  }
  return PNG.sync.write(out);
}

export const WHITE = { r: 255, g: 255, b: 255, a: 1 };

/** A picture of one colour (alpha 0 to 1), as a window with no page of its own shows. */
export function solidPng(width: number, height: number, color: { r: number; g: number; b: number; a: number }): Buffer {
  const png = new PNG({ width: Math.max(1, width), height: Math.max(1, height) });
  // Clamped before scaling to a byte: 0.5 becomes 128, and 3 becomes 255.
  const a = Math.round(Math.max(0, Math.min(1, color.a)) * 255);
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = color.r;
    png.data[i + 1] = color.g;
    png.data[i + 2] = color.b;
    png.data[i + 3] = a;
  }
  return PNG.sync.write(png);
}
