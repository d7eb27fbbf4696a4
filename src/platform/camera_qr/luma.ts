// Grey levels of camera frames, shrunk before decoding. Pure, so the decoder's worker and tests share them.

/** About this many lines are enough for a student card's code held up to the camera. */
const CARD_LINES = 240;

/** By how much a frame of this size is shrunk on each side for reading student cards (1: not at all). */
export function cardShrinkFactor(width: number, height: number): number {
  return Math.max(1, Math.floor(Math.min(width, height) / CARD_LINES));
}

/**
 * Shrinks a grey plane by `factor` on each side into `out` (`outWidth` × `outHeight`, row after row).
 * Each output pixel is the mean of the 2×2 pixels at the top left of its block, which smooths the
 * sensor noise as well as a full box would at a fraction of the reads.
 */
export function shrinkLuma(
  plane: Uint8Array,
  offset: number,
  stride: number,
  factor: number,
  out: Uint8Array,
  outWidth: number,
  outHeight: number,
): void {
  if (factor === 1) {
    for (let y = 0; y < outHeight; y++) out.set(plane.subarray(offset + y * stride, offset + y * stride + outWidth), y * outWidth);
    return;
  }
  if (factor === 2 && canShrinkByWords(plane, offset, stride, out, outWidth)) {
    halveByWords(plane, offset, stride, out, outWidth, outHeight);
    return;
  }
  for (let y = 0; y < outHeight; y++) {
    let at = offset + y * factor * stride;
    const row = y * outWidth;
    for (let x = 0; x < outWidth; x++, at += factor) {
      out[row + x] = (plane[at] + plane[at + 1] + plane[at + stride] + plane[at + stride + 1] + 2) >> 2;
    }
  }
}

function canShrinkByWords(plane: Uint8Array, offset: number, stride: number, out: Uint8Array, outWidth: number): boolean {
  return (plane.byteOffset + offset) % 4 === 0 && stride % 4 === 0 && out.byteOffset % 4 === 0 && outWidth % 4 === 0 && littleEndian;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// Four output pixels per step: each 32-bit word holds four input pixels, summed two by two in
// 16-bit lanes. About three times faster than byte by byte, which matters at 30 frames a second.
function halveByWords(plane: Uint8Array, offset: number, stride: number, out: Uint8Array, outWidth: number, outHeight: number): void {
  const words = new Uint32Array(plane.buffer, plane.byteOffset + offset, (plane.byteLength - offset) >> 2);
  const target = new Uint32Array(out.buffer, out.byteOffset, (outWidth * outHeight) >> 2);
  const wordStride = stride >> 2;
  const lanes = 0x00ff00ff;
  const rounding = 0x00020002;
  for (let y = 0; y < outHeight; y++) {
    let at = 2 * y * wordStride;
    let to = (y * outWidth) >> 2;
    const end = to + (outWidth >> 2);
    for (; to < end; to++, at += 2) {
      const a = words[at];
      const b = words[at + wordStride];
      const c = words[at + 1];
      const d = words[at + 1 + wordStride];
      const left = (a & lanes) + ((a >>> 8) & lanes) + (b & lanes) + ((b >>> 8) & lanes) + rounding;
      const right = (c & lanes) + ((c >>> 8) & lanes) + (d & lanes) + ((d >>> 8) & lanes) + rounding;
      target[to] = ((left >>> 2) & 0xff) | ((left >>> 10) & 0xff00) | ((right << 14) & 0xff0000) | ((right << 6) & 0xff000000);
    }
  }
}

/** RGBA to grey levels with the weights ZXing itself uses. */
export function rgbaToLuma(rgba: Uint8ClampedArray, out: Uint8Array, pixels: number): void {
  for (let i = 0, at = 0; i < pixels; i++, at += 4) {
    out[i] = (306 * rgba[at] + 601 * rgba[at + 1] + 117 * rgba[at + 2] + 512) >> 10;
  }
}

/** Of the card frames without a code, every this many takes the second look (`stretchLocalContrast`). */
export const STRETCHED_LOOK_EVERY = 3;

let rowSums = new Int32Array(0);
let columnSums = new Int32Array(0);
let widthShare = new Float64Array(0);

/**
 * Raises the local contrast of a grey plane in place: each pixel moves `gain` times as far from
 * the mean of the square around it (`radius` pixels each way, cut at the edges). The reader's
 * binariser takes a block with less than 24 grey levels between its darkest and lightest pixel for
 * plain paper, which is what a faded print or the washed-out edge of a reflection looks like;
 * stretched, such a code is read again. Noise grows with it, so this is the second look, not the
 * first. Sums run along the rows and then down the columns, so each pixel costs a few additions.
 */
export function stretchLocalContrast(plane: Uint8Array, width: number, height: number, gain: number, radius: number): void {
  const size = width * height;
  if (rowSums.length < size) rowSums = new Int32Array(size);
  if (columnSums.length < width) columnSums = new Int32Array(width);
  if (widthShare.length < width) widthShare = new Float64Array(width);
  const rows = rowSums;
  const columns = columnSums;
  const shares = widthShare;
  // Each pixel's sum along its row, over the window's width.
  for (let y = 0, row = 0; y < height; y++, row += width) {
    let sum = 0;
    for (let x = 0; x < radius && x < width; x++) sum += plane[row + x];
    for (let x = 0; x < width; x++) {
      if (x + radius < width) sum += plane[row + x + radius];
      if (x - radius - 1 >= 0) sum -= plane[row + x - radius - 1];
      rows[row + x] = sum;
    }
  }
  for (let x = 0; x < width; x++) shares[x] = 1 / (Math.min(width, x + radius + 1) - Math.max(0, x - radius));
  // Down the columns: the window's rows added as it moves down, the rows it leaves taken off.
  columns.fill(0, 0, width);
  for (let y = 0; y < radius && y < height; y++) for (let x = 0; x < width; x++) columns[x] += rows[y * width + x];
  // Rounded and kept within 0–255 by the array itself.
  const out = new Uint8ClampedArray(plane.buffer, plane.byteOffset, size);
  for (let y = 0; y < height; y++) {
    const entering = y + radius;
    const leaving = y - radius - 1;
    if (entering < height) for (let x = 0, at = entering * width; x < width; x++) columns[x] += rows[at + x];
    if (leaving >= 0) for (let x = 0, at = leaving * width; x < width; x++) columns[x] -= rows[at + x];
    const heightShare = 1 / (Math.min(height, y + radius + 1) - Math.max(0, y - radius));
    for (let x = 0, at = y * width; x < width; x++, at++) {
      const mean = columns[x] * shares[x] * heightShare;
      out[at] = mean + gain * (plane[at] - mean);
    }
  }
}
