/*
 * Checks the window icon's path from PNG bytes to the list of sizes offered to the window system,
 * and the minimum size written into a window's size hints. The PNGs for the decoder tests are
 * encoded here, so the expected pixels are known exactly and each row can use a chosen filter. The
 * shipped icon serves for the list of sizes and for comparing the build in one go with the build
 * in turns.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../kernel/app-folder';
import { buildNetWmIcon, buildNetWmIconInTurns, decodePng, listIconSizes, scaleImage } from './window-icon';
import { hasMinSize, withMinSize } from '../x11/x11-window';

/** A PNG of RGBA rows, each row written with the given filter type (0 none … 4 Paeth). */
function encodePng(width: number, rows: number[][], filters: number[]): Buffer {
  // A PNG chunk is a big-endian body length, a four-letter type, the body and a four-byte
  // checksum, left at zero here.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]); // the decoder does not check CRCs
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  // Eight bits per channel and colour type 6, which is RGBA. The remaining three bytes stay zero:
  // standard compression, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  const stride = width * 4;
  // Picks whichever of left, up and upper left lies closest to left + up - upper left; ties go to
  // left, then up. For left 7, up 1 and upper left 255 the estimate is -247, the distances are
  // 254, 248 and 502, and up is chosen.
  const paeth = (a: number, b: number, c: number) => {
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
  };
  const lines = rows.map((row, y) => {
    // The row above the first one counts as all zeros, as the PNG format lays down.
    const prev = rows[y - 1] ?? new Array<number>(stride).fill(0);
    const out = row.map((v, x) => {
      const left = x >= 4 ? row[x - 4] : 0;
      const up = prev[x];
      const upLeft = x >= 4 ? prev[x - 4] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filters[y]];
      // Differences wrap to one byte: 0 predicted from a left neighbour of 11 is stored as 245.
      // Prediction uses the original bytes, not the filtered ones.
      return (v - predictor + 256) & 0xff;
    });
    return Buffer.from([filters[y], ...out]);
  });
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the window icon', () => {
  it('decodes rows written with every PNG filter', () => {
    const rows = [
      [10, 20, 30, 255, 200, 100, 50, 128],
      [11, 250, 3, 255, 0, 0, 0, 0],
      [90, 80, 70, 60, 50, 40, 30, 20],
      [255, 255, 255, 255, 1, 2, 3, 4],
      [7, 200, 9, 100, 180, 17, 250, 3],
    ];
    const image = decodePng(encodePng(2, rows, [0, 1, 2, 3, 4]));
    expect({ width: image.width, height: image.height }).toEqual({ width: 2, height: 5 });
    expect([...image.rgba]).toEqual(rows.flat());
  });

  it('refuses what is no PNG it can read, so the browser keeps its own icon', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('不是 PNG 图像');
    const grey16 = encodePng(1, [[0, 0, 0, 0]], [0]);
    // The offset skips the signature, the chunk's length and type, then width and height. Only the
    // depth changes; the colour type is still RGBA.
    grey16[8 + 8 + 8] = 16; // bit depth in IHDR
    expect(() => decodePng(grey16)).toThrow('不支持的 PNG 格式');
  });

  it('scales by averaging covered pixels, weighted by their alpha', () => {
    // A 2 x 2 image: one opaque red pixel among transparent black ones.
    const image = { width: 2, height: 2, rgba: Buffer.from([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) };
    // Alpha is the plain mean, 255 / 4 rounded to 64. Red stays 255 because the transparent pixels
    // carry no weight; an unweighted mean would darken it to 64.
    expect([...scaleImage(image, 1).rgba]).toEqual([255, 0, 0, 64]);
  });

  it('offers the shipped icon at every size from 16 to 256 px', () => {
    const icon = buildNetWmIcon(decodePng(fs.readFileSync(path.join(APP_ROOT, 'resources', 'icon.png'))));
    expect(listIconSizes(icon).map((s) => s.width)).toEqual([16, 24, 32, 48, 64, 128, 256]);
    // Never larger than the image.
    const small = { width: 20, height: 20, rgba: Buffer.alloc(20 * 20 * 4) };
    // Of the offered sizes only 16 fits into 20 pixels; the next one, 24, would need enlarging.
    expect(listIconSizes(buildNetWmIcon(small)).map((s) => s.width)).toEqual([16]);
  });

  it('builds the same value in turns, leaving the thread between rows and between sizes', async () => {
    const png = fs.readFileSync(path.join(APP_ROOT, 'resources', 'icon.png'));
    let turns = 0;
    const icon = await buildNetWmIconInTurns(png, async () => {
      turns += 1;
    });
    expect(icon.equals(buildNetWmIcon(decodePng(png)))).toBe(true);
    // 256 rows in turns of 32, the conversion to RGBA, each of the 7 sizes, the packing.
    expect(turns).toBe(8 + 1 + 7 + 1);
  });

  it('adds the minimum size to the size hints and keeps the gravity the browser set', () => {
    // The hints are 18 little-endian 32-bit words: the flags come first, the minimum width and
    // height lie at bytes 20 and 24, the gravity at byte 68.
    const browsers = Buffer.alloc(18 * 4);
    browsers.writeUInt32LE((1 << 9) | (1 << 2), 0);
    browsers.writeUInt32LE(10, 68);
    // Bit 4 of the flags, which declares a minimum size, is not set yet.
    expect(hasMinSize(browsers, 1024, 640)).toBe(false);
    const hints = withMinSize(browsers, 1024, 640);
    expect(hasMinSize(hints, 1024, 640)).toBe(true);
    expect([hints.readUInt32LE(0), hints.readUInt32LE(20), hints.readUInt32LE(24), hints.readUInt32LE(68)]).toEqual([
      (1 << 9) | (1 << 4) | (1 << 2),
      1024,
      640,
      10,
    ]);
    // Starting from no hints at all works too, and a minimum of 800 x 600 does not pass for 1024 x
    // 640.
    expect(hasMinSize(withMinSize(null, 800, 600), 1024, 640)).toBe(false);
  });
});
