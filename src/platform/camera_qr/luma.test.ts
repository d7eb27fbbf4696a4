/*
 * Checks the grey-level arithmetic on small planes whose results can be worked out by hand or by a
 * slow reference. Shrinking is compared pixel by pixel with that reference, so the word-wise and
 * byte-wise paths must agree exactly. The contrast tests rely on the plane being changed in place.
 */
import { describe, expect, it } from 'vitest';
import { cardShrinkFactor, rgbaToLuma, shrinkLuma, stretchLocalContrast } from './luma';

/** The mean of the 2×2 pixels at the top left of each block, one pixel at a time. */
function reference(plane: Uint8Array, offset: number, stride: number, factor: number, width: number, height: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = offset + y * factor * stride + x * factor;
      // Adding 2 before the shift rounds to the nearest level: 1, 2, 2, 2 sum to 7, and 9 >> 2
      // gives 2.
      out.push(factor === 1 ? plane[at] : (plane[at] + plane[at + 1] + plane[at + stride] + plane[at + stride + 1] + 2) >> 2);
    }
  }
  return out;
}

describe('shrinking a grey plane', () => {
  // The word path needs offset, stride and output width divisible by four: offset 3 fails that,
  // and so does width 300, whose output is 150 wide.
  it.each([
    // [case, plane width, stride, offset, factor]
    ['halved, word by word', 640, 640, 0, 2],
    ['halved, a padded stride and a plane after a header', 320, 336, 64, 2],
    ['halved, an offset off the word grid (byte by byte)', 320, 320, 3, 2],
    ['halved, a width that is no multiple of eight', 300, 300, 0, 2],
    ['by three (a 720p frame)', 426, 432, 0, 3],
    ['not at all', 200, 208, 16, 1],
  ])('%s', (caseName, width, stride, offset, factor) => {
    const height = 24;
    const plane = new Uint8Array(offset + stride * height);
    // Neighbouring bytes differ, so a read from the wrong column shows up in the result.
    for (let i = 0; i < plane.length; i++) plane[i] = (i * 7919 + (i >> 3) * 31) & 0xff;
    const outWidth = Math.floor(width / factor);
    const outHeight = Math.floor(height / factor);
    const out = new Uint8Array(outWidth * outHeight);
    shrinkLuma(plane, offset, stride, factor, out, outWidth, outHeight);
    expect([...out]).toEqual(reference(plane, offset, stride, factor, outWidth, outHeight));
  });

  // The shorter side decides, rounded down: 1080 / 240 = 4.5 gives 4, and 120 / 240 gives 0,
  // raised to 1.
  it.each([
    [640, 480, 2],
    [480, 640, 2],
    [1280, 720, 3],
    [1920, 1080, 4],
    [320, 240, 1],
    [160, 120, 1],
  ])('a %i×%i frame is shrunk by %i for cards', (width, height, factor) => {
    expect(cardShrinkFactor(width, height)).toBe(factor);
  });

  // The weights add up to 1024, so white stays 255; pure red gives (306 × 255 + 512) >> 10 = 76.
  it("turns RGBA into ZXing's grey levels", () => {
    const rgba = new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    const out = new Uint8Array(5);
    rgbaToLuma(rgba, out, 5);
    expect([...out]).toEqual([255, 0, 76, 150, 29]);
  });
});

describe('raising the local contrast', () => {
  it('leaves an even plane as it is, and moves each side of an edge away from the mean around it, within 0–255', () => {
    const even = new Uint8Array(8 * 4).fill(140);
    stretchLocalContrast(even, 8, 4, 3, 2);
    expect([...even]).toEqual(Array(32).fill(140));

    // Two columns of 130, two of 150, repeated: the window of a pixel holds both.
    const stripes = Uint8Array.from({ length: 8 * 4 }, (_, i) => (i % 4 < 2 ? 130 : 150));
    stretchLocalContrast(stripes, 8, 4, 3, 1);
    // Column 2 sees 130, 150, 150 across (mean 143.3): 150 → 163.3; column 1 sees 130, 130, 150: 130 → 116.7.
    expect(stripes[2 * 8 + 2]).toBe(163);
    expect(stripes[2 * 8 + 1]).toBe(117);
    // Clamping at both ends: the first pixel has mean 127.5 and would land at −255, the second has
    // mean 85 and would land at 595.
    const extreme = Uint8Array.from([0, 255, 0, 255]);
    stretchLocalContrast(extreme, 4, 1, 3, 1);
    expect([...extreme]).toEqual([0, 255, 0, 255]);
  });
});
