/**
 * The desktop icon in the sizes icon themes look for, scaled from the one 256 px PNG in resources/
 * with the reader and scaler the window's own icon uses.
 */
import zlib from 'node:zlib';
import { decodePng, scaleImage, WINDOW_ICON_SIZES, type RgbaImage } from '../core/platform/window/window-icon';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.rgba.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The icon at every size up to its own, as PNG files by size. */
export function buildIconSizes(png: Buffer): Map<number, Buffer> {
  const image = decodePng(png);
  const out = new Map<number, Buffer>();
  for (const size of WINDOW_ICON_SIZES) {
    if (size > image.width) continue;
    out.set(size, size === image.width && image.width === image.height ? png : encodePng(scaleImage(image, size)));
  }
  return out;
}
