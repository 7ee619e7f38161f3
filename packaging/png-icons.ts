/**
 * The desktop icon in the sizes icon themes look for, scaled from the one 256 px PNG in resources/.
 * Only what that file is made of is read: 8-bit RGB or RGBA, not interlaced.
 */
import zlib from 'node:zlib';

export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256];

export interface RgbaImage {
  width: number;
  height: number;
  /** width * height * 4 bytes, rows top to bottom. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): RgbaImage {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('不是 PNG 文件');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('只支持 8 位 RGB/RGBA、非隔行的 PNG');
    } else if (type === 'IDAT') {
      data.push(body);
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels] : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`PNG 行过滤方式无效：${filter}`);
      rows[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) pixels[i * 4 + c] = rows[i * channels + c];
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255;
  }
  return { width, height, pixels };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng(image: RgbaImage): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) image.pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Scales down by averaging every source pixel a target pixel covers, weighted by how much of it lies
 * inside; colours are weighted by their alpha so transparent edges do not darken.
 */
export function scaleDown(image: RgbaImage, size: number): RgbaImage {
  const pixels = Buffer.alloc(size * size * 4);
  const fx = image.width / size;
  const fy = image.height / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let sy = Math.floor(ty * fy); sy < Math.ceil((ty + 1) * fy); sy++) {
        const wy = Math.min(sy + 1, (ty + 1) * fy) - Math.max(sy, ty * fy);
        for (let sx = Math.floor(tx * fx); sx < Math.ceil((tx + 1) * fx); sx++) {
          const w = wy * (Math.min(sx + 1, (tx + 1) * fx) - Math.max(sx, tx * fx));
          const at = (sy * image.width + sx) * 4;
          const alpha = image.pixels[at + 3] * w;
          for (let c = 0; c < 3; c++) sum[c] += image.pixels[at + c] * alpha;
          sum[3] += alpha;
          area += w;
        }
      }
      const at = (ty * size + tx) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = sum[3] === 0 ? 0 : Math.round(sum[c] / sum[3]);
      pixels[at + 3] = Math.round(sum[3] / area);
    }
  }
  return { width: size, height: size, pixels };
}

/** The icon at every size up to its own, as PNG files by size. */
export function buildIconSizes(png: Buffer): Map<number, Buffer> {
  const image = decodePng(png);
  const out = new Map<number, Buffer>();
  for (const size of ICON_SIZES) {
    if (size > image.width) continue;
    out.set(size, size === image.width && image.width === image.height ? png : encodePng(scaleDown(image, size)));
  }
  return out;
}
