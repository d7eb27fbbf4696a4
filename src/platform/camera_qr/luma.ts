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

let sums = new Int32Array(0);

/**
 * Raises the local contrast of a grey plane in place: each pixel moves `gain` times as far from
 * the mean of the square around it (`radius` pixels each way). The reader's binariser takes a
 * block with less than 24 grey levels between its darkest and lightest pixel for plain paper,
 * which is what a faded print or the washed-out edge of a reflection looks like; stretched, such
 * a code is read again. Noise grows with it, so this is the second look, not the first.
 */
export function stretchLocalContrast(plane: Uint8Array, width: number, height: number, gain: number, radius: number): void {
  const stride = width + 1;
  if (sums.length < stride * (height + 1)) sums = new Int32Array(stride * (height + 1));
  // Sums of every rectangle from the top left corner, so each window's mean takes four reads.
  sums.fill(0, 0, stride);
  for (let y = 0; y < height; y++) {
    let row = 0;
    const above = y * stride;
    const here = above + stride;
    sums[here] = 0;
    for (let x = 0; x < width; x++) {
      row += plane[y * width + x];
      sums[here + x + 1] = sums[above + x + 1] + row;
    }
  }
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius);
    const bottom = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const total = sums[bottom * stride + right] - sums[top * stride + right] - sums[bottom * stride + left] + sums[top * stride + left];
      const mean = total / ((right - left) * (bottom - top));
      const value = mean + gain * (plane[y * width + x] - mean);
      plane[y * width + x] = value <= 0 ? 0 : value >= 255 ? 255 : value + 0.5;
    }
  }
}
