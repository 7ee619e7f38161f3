import zlib from 'node:zlib';

/** An image as 8-bit RGBA rows, top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

/** The sizes a window manager, a dock or a task switcher picks from. */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Rows of a PNG unfiltered in one turn when the image is read in turns. */
const ROWS_A_TURN = 32;

/**
 * Reads a PNG of 8-bit grey, grey with alpha, RGB or RGBA, not interlaced (what icon tools write).
 * Anything else raises, so a caller can keep the icon the browser set.
 */
export function decodePng(file: Buffer): RgbaImage {
  const steps = decodeSteps(file);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** The reading of a PNG, pausing after every few rows. */
function* decodeSteps(file: Buffer): Generator<void, RgbaImage, void> {
  if (file.length < 8 || !file.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('不是 PNG 图像');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colour] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('不支持的 PNG 格式');
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0 || channels === 0) throw new Error('PNG 缺少图像头');
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('PNG 图像数据不完整');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    if (y % ROWS_A_TURN === ROWS_A_TURN - 1) yield;
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      const left = x >= channels ? pixels[out + x - channels] : 0;
      const up = y > 0 ? pixels[out - stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels] : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error('PNG 过滤方式无效');
      pixels[out + x] = (line[x] + predictor) & 0xff;
    }
  }
  yield;
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    const p = i * channels;
    const grey = channels < 3;
    rgba[i * 4] = pixels[p];
    rgba[i * 4 + 1] = grey ? pixels[p] : pixels[p + 1];
    rgba[i * 4 + 2] = grey ? pixels[p] : pixels[p + 2];
    rgba[i * 4 + 3] = channels === 4 ? pixels[p + 3] : channels === 2 ? pixels[p + 1] : 255;
  }
  return { width, height, rgba };
}

/**
 * The image scaled down to `size` × `size` by averaging every source pixel a target pixel covers,
 * weighted by how much of it lies inside (sizes need not divide evenly), and colours by their alpha,
 * so transparent edges do not darken.
 */
export function scaleImage(image: RgbaImage, size: number): RgbaImage {
  const rgba = Buffer.alloc(size * size * 4);
  const fx = image.width / size;
  const fy = image.height / size;
  for (let ty = 0; ty < size; ty += 1) {
    for (let tx = 0; tx < size; tx += 1) {
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let sy = Math.floor(ty * fy); sy < Math.ceil((ty + 1) * fy); sy += 1) {
        const wy = Math.min(sy + 1, (ty + 1) * fy) - Math.max(sy, ty * fy);
        for (let sx = Math.floor(tx * fx); sx < Math.ceil((tx + 1) * fx); sx += 1) {
          const w = wy * (Math.min(sx + 1, (tx + 1) * fx) - Math.max(sx, tx * fx));
          const at = (sy * image.width + sx) * 4;
          const alpha = image.rgba[at + 3] * w;
          for (let c = 0; c < 3; c += 1) sum[c] += image.rgba[at + c] * alpha;
          sum[3] += alpha;
          area += w;
        }
      }
      const at = (ty * size + tx) * 4;
      for (let c = 0; c < 3; c += 1) rgba[at + c] = sum[3] === 0 ? 0 : Math.round(sum[c] / sum[3]);
      rgba[at + 3] = Math.round(sum[3] / area);
    }
  }
  return { width: size, height: size, rgba };
}

/** The sizes of `sizes` the image holds: an icon is never scaled up. */
function iconSizes(image: RgbaImage, sizes: readonly number[]): number[] {
  return sizes.filter((size) => size <= Math.min(image.width, image.height));
}

function scaledTo(image: RgbaImage, size: number): RgbaImage {
  return size === image.width && size === image.height ? image : scaleImage(image, size);
}

/**
 * The `_NET_WM_ICON` value of square icons: for each, width, height, then one ARGB number per
 * pixel, as 32-bit numbers in the X server's byte order (little-endian here).
 */
function packNetWmIcon(icons: RgbaImage[]): Buffer {
  const longs = icons.reduce((sum, icon) => sum + 2 + icon.width * icon.height, 0);
  const out = Buffer.alloc(longs * 4);
  let at = 0;
  for (const icon of icons) {
    out.writeUInt32LE(icon.width, at);
    out.writeUInt32LE(icon.height, at + 4);
    at += 8;
    for (let i = 0; i < icon.width * icon.height; i += 1) {
      const p = i * 4;
      const argb = ((icon.rgba[p + 3] << 24) | (icon.rgba[p] << 16) | (icon.rgba[p + 1] << 8) | icon.rgba[p + 2]) >>> 0;
      out.writeUInt32LE(argb, at);
      at += 4;
    }
  }
  return out;
}

/** The `_NET_WM_ICON` value: the image at each size no larger than it. */
export function buildNetWmIcon(image: RgbaImage, sizes: readonly number[] = WINDOW_ICON_SIZES): Buffer {
  return packNetWmIcon(iconSizes(image, sizes).map((size) => scaledTo(image, size)));
}

/**
 * `buildNetWmIcon(decodePng(png))` in turns of the event loop: a few rows of the image, then one
 * size at a time. The window gets its icon while its page makes its first requests, and at
 * start-up (code not yet optimised) the whole of it held the core's thread for some 70 ms, over
 * 100 ms on a loaded machine.
 */
export async function buildNetWmIconInTurns(
  png: Buffer,
  nextTurn: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
): Promise<Buffer> {
  const steps = decodeSteps(png);
  let step = steps.next();
  while (!step.done) {
    await nextTurn();
    step = steps.next();
  }
  const image = step.value;
  const icons: RgbaImage[] = [];
  for (const size of iconSizes(image, WINDOW_ICON_SIZES)) {
    await nextTurn();
    icons.push(scaledTo(image, size));
  }
  await nextTurn();
  return packNetWmIcon(icons);
}

/** The sizes a `_NET_WM_ICON` value holds, in its order. */
export function listIconSizes(value: Buffer): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  for (let at = 0; at + 8 <= value.length;) {
    const width = value.readUInt32LE(at);
    const height = value.readUInt32LE(at + 4);
    if (width === 0 || height === 0) break;
    sizes.push({ width, height });
    at += 8 + width * height * 4;
  }
  return sizes;
}
