/** Just enough PNG to make the app's icons from its logo: 8-bit RGB or RGBA in, RGBA out. */
import zlib from 'node:zlib';

/**
 * Pixel (x, y) starts at (y * width + x) * 4 in `data`, so the array holds width * height * 4
 * bytes. The functions here index by that rule, and whoever builds an Image must keep sizes and
 * array in step.
 */
export interface Image {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit, so that crc32 can
 * take a whole byte per step.
 */
const CRC_TABLE = Array.from(Array(256).keys(), (n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks whichever neighbour (left, up, upper left) lies nearest to a + b - c, ties going to a,
 * then b. With 10, 20 and 15 the target is 15, so c wins. Encoding and decoding must break ties
 * alike.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The last five bytes of IHDR are depth, colour type, compression, filter method and
      // interlace. Past this check a pixel is 3 or 4 whole bytes, which the row code relies on.
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error('only 8-bit RGB or RGBA PNG without interlacing');
      channels = colour === 2 ? 3 : 4;
    } else if (type === 'IDAT') {
      // One compressed stream may be split over several IDAT chunks, so the pieces are joined in
      // file order before inflating.
      idat.push(body);
    }
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? rows[out + i - channels] : 0;
      const up = y > 0 ? rows[out - stride + i] : 0;
      const corner = y > 0 && i >= channels ? rows[out - stride + i - channels] : 0;
      // The row's filter byte picks the prediction: none, left, up, average or Paeth; a number
      // above 4 finds undefined. Neighbours are read from `rows`, already restored, so bytes must
      // be handled in ascending order.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      rows[out + i] = (line[i] + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data.set(rows.subarray(p * channels, p * channels + 3), p * 4);
    data[p * 4 + 3] = channels === 4 ? rows[p * channels + 3] : 255;
  }
  return { width, height, data };
}

/**
 * The length counts the body alone, while the CRC covers type and body.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** RGBA PNG, every row Paeth-filtered. */
export function encodePng(image: Image): Buffer {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 4;
    for (let i = 0; i < stride; i++) {
      const at = y * stride + i;
      const left = i >= 4 ? data[at - 4] : 0;
      const up = y > 0 ? data[at - stride] : 0;
      const corner = y > 0 && i >= 4 ? data[at - stride - 4] : 0;
      // The difference wraps modulo 256: 5 against a prediction of 250 is stored as 11, and
      // decoding gives (11 + 250) & 0xff = 5.
      raw[y * (stride + 1) + 1 + i] = (data[at] - paeth(left, up, corner)) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** For each output position along one axis, the source pixels it covers and how much of each. */
function coverage(from: number, to: number): { first: number; weights: number[] }[] {
  // From 3 pixels to 2 the scale is 1.5: output 0 takes sources 0 and 1 with weights 2/3 and 1/3,
  // output 1 takes sources 1 and 2 with 1/3 and 2/3.
  const scale = from / to;
  return Array.from(Array(to).keys(), (o) => {
    const start = o * scale;
    const end = start + scale;
    const first = Math.floor(start);
    const weights: number[] = [];
    for (let s = first; s < Math.min(from, Math.ceil(end)); s++) weights.push((Math.min(end, s + 1) - Math.max(start, s)) / scale);
    return { first, weights };
  });
}

/** Shrinks by averaging each output pixel's area of the source, colour weighted by alpha. */
export function resize(image: Image, width: number, height: number): Image {
  const xs = coverage(image.width, width);
  const ys = coverage(image.height, height);
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sum = [0, 0, 0, 0];
      ys[y].weights.forEach((wy, j) => {
        xs[x].weights.forEach((wx, i) => {
          const at = ((ys[y].first + j) * image.width + xs[x].first + i) * 4;
          // Without the alpha factor, the hidden colour of transparent pixels would bleed into the
          // edges; dividing by sum[3] below takes the factor out again.
          const w = wx * wy * (image.data[at + 3] / 255);
          for (let c = 0; c < 3; c++) sum[c] += image.data[at + c] * w;
          sum[3] += w;
        });
      });
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[at + c] = sum[3] > 0 ? Math.round(sum[c] / sum[3]) : 0;
      data[at + 3] = Math.round(sum[3] * 255);
    }
  }
  return { width, height, data };
}

/** `image` centred on a transparent canvas of `size`. */
export function centred(image: Image, size: number): Image {
  const data = new Uint8Array(size * size * 4);
  // The image must fit within `size`, or the offsets turn negative. An odd difference leaves the
  // spare pixel at the right or bottom.
  const left = Math.floor((size - image.width) / 2);
  const top = Math.floor((size - image.height) / 2);
  for (let y = 0; y < image.height; y++) data.set(image.data.subarray(y * image.width * 4, (y + 1) * image.width * 4), ((top + y) * size + left) * 4);
  return { width: size, height: size, data };
}

/** Cut to the largest circle, its edge smoothed over one pixel. */
export function round(image: Image): Image {
  const data = image.data.slice();
  const r = image.width / 2;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      // r comes from the width and serves both axes, so the image should be square. With r = 8,
      // pixel (0, 7) has its centre 7.52 away and keeps 0.98 of its alpha; the corner, 10.6 away,
      // keeps none.
      const inside = Math.min(1, Math.max(0, r - Math.hypot(x + 0.5 - r, y + 0.5 - r) + 0.5));
      data[(y * image.width + x) * 4 + 3] = Math.round(data[(y * image.width + x) * 4 + 3] * inside);
    }
  }
  return { ...image, data };
}
