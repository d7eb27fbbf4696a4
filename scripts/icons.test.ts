/*
 * Compares the committed icons with what the logo yields now, then checks the image helpers on
 * tiny pictures whose results can be worked out by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconFiles, LOGO } from './make_icons';
import { decodePng, encodePng, resize, round } from './png';

describe('icons made from the logo', () => {
  it('are committed as the logo makes them now (npm run icons remakes them)', () => {
    for (const [file, made] of iconFiles(decodePng(readFileSync(LOGO)))) {
      const committed = decodePng(readFileSync(file));
      expect([file, committed.width, committed.height]).toEqual([file, made.width, made.height]);
      // Decoded pixels are compared, not file bytes, so another PNG compression of the same
      // picture still passes.
      expect(Buffer.from(committed.data).equals(Buffer.from(made.data)), file).toBe(true);
    }
  });

  it('shrink by averaging areas, also by a factor that is not whole, and cut a round one clean', () => {
    // Columns alternate black and white: every shrink must come out an even grey.
    const width = 6;
    // Every fourth byte is alpha, kept opaque. The width is even, so pixel parity equals column
    // parity in each row.
    const data = new Uint8Array(width * width * 4).map((value, i) => (i % 4 === 3 ? 255 : Math.floor(i / 4) % 2 ? 255 : 0));
    const image = decodePng(encodePng({ width, height: width, data }));
    expect(image.data).toEqual(data);
    // Each pixel covers one black and one white column: 255 / 2 = 127.5, rounded to 128.
    expect([...resize(image, 3, 3).data.subarray(0, 4)]).toEqual([128, 128, 128, 255]);
    // Each of 4 pixels covers one and a half columns.
    const row = resize(image, 4, 4).data.filter((value, i) => i < 16 && i % 4 === 0);
    // The first pixel takes column 0 (black) and half of column 1 (white): 0.5 / 1.5 × 255 = 85.
    // The third takes white column 3 and half of black column 4: 170.
    expect([...row]).toEqual([85, 85, 170, 170]);
    const disc = round({ width: 4, height: 4, data: new Uint8Array(64).fill(255) });
    // Index 3 is the corner pixel's alpha; the next check reads the alpha of pixel (1, 1), inside
    // the circle.
    expect(disc.data[3]).toBeLessThan(128);
    expect(disc.data[(1 * 4 + 1) * 4 + 3]).toBe(255);
  });
});
