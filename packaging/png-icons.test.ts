/*
 * Checks the PNG writer against the window icon's own reader, the scaler on 2×2 images small
 * enough to work out by hand, and the set of sizes made from the shipped icon.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodePng, scaleImage, type RgbaImage } from '../core/platform/window/window-icon';
import { buildIconSizes, encodePng } from './png-icons';

const image = (width: number, height: number, rgba: number[]): RgbaImage => ({
  width,
  height,
  rgba: Buffer.from(rgba),
});

describe('the desktop icon sizes', () => {
  it('reads back what it writes', () => {
    const original = image(2, 2, [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 9, 9, 9]);
    expect(decodePng(encodePng(original))).toEqual(original);
  });

  // Two opaque reds and two blues average to 255 × 2 / 4 = 127.5, rounded to 128. In the edge case
  // colour is weighted by alpha, so 200 stays 200 instead of halving, while alpha itself becomes
  // 128.
  it.each([
    ['averages opaque pixels', [255, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255, 0, 0, 255, 255], [128, 0, 128, 255]],
    // A transparent pixel's colour must not bleed into the edge.
    [
      'keeps the colour of the covered half of an edge',
      [0, 0, 0, 0, 200, 100, 50, 255, 0, 0, 0, 0, 200, 100, 50, 255],
      [200, 100, 50, 128],
    ],
  ])('%s', (_, pixels, expected) => {
    expect([...scaleImage(image(2, 2, pixels), 1).rgba]).toEqual(expected);
  });

  it('makes every usual size from the shipped icon', () => {
    const icons = buildIconSizes(fs.readFileSync(path.join(import.meta.dirname, '..', 'resources', 'icon.png')));
    // A Map keeps insertion order, so this checks the ascending order too.
    expect([...icons.keys()]).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (const [size, png] of icons) expect([decodePng(png).width, decodePng(png).height]).toEqual([size, size]);
  });
});
