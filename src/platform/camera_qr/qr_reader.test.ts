/*
 * Runs the real ZXing WebAssembly reader on rendered frames, without a browser or a camera. A fake
 * video frame hands its luma plane to the same shrinking code the worker uses, which writes into
 * the reader's own memory, and the reader then decodes from there. One reader serves the whole
 * file, so each frame has to be written and read before the next one is.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { FRAME_HEIGHT, FRAME_WIDTH, realisticCardScenes, renderCardLuma, renderQrLuma } from '../../../e2e/fake_camera';
import { readFrameLuma } from './frame_luma';
import { cardShrinkFactor, shrinkLuma, stretchLocalContrast } from './luma';
import type { QrScanMode } from './port';
import { loadLumaQrReader, type LumaQrReader } from './qr_reader';

let reader: LumaQrReader;

beforeAll(async () => {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // A Node buffer can be a view into a larger block of memory, so the slice passes on exactly the
  // file's bytes.
  reader = await loadLumaQrReader({ wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
});

/** A camera frame as WebCodecs hands it over: the luma plane first, rows `stride` bytes apart. */
function fakeVideoFrame(luma: Uint8Array, format: 'I420' | 'NV12', stride: number) {
  // Two quarter-size chroma planes (I420) or one interleaved plane of half the rows (NV12): either
  // way half the size of the luma plane.
  const chromaSize = format === 'I420' ? (stride * FRAME_HEIGHT) / 2 : stride * (FRAME_HEIGHT / 2);
  return {
    format,
    visibleRect: { width: FRAME_WIDTH, height: FRAME_HEIGHT },
    displayWidth: FRAME_WIDTH,
    displayHeight: FRAME_HEIGHT,
    allocationSize: () => stride * FRAME_HEIGHT + chromaSize,
    copyTo: async (into: Uint8Array) => {
      // Rows are placed `stride` bytes apart; a stride wider than the picture leaves padding that
      // the shrinking must skip.
      for (let y = 0; y < FRAME_HEIGHT; y++) into.set(luma.subarray(y * FRAME_WIDTH, (y + 1) * FRAME_WIDTH), y * stride);
      into.fill(128, stride * FRAME_HEIGHT);
      return [{ offset: 0, stride }];
    },
    close: () => undefined,
  } as unknown as VideoFrame;
}

async function decode(luma: Uint8Array, mode: QrScanMode, format: 'I420' | 'NV12' = 'I420', stride = FRAME_WIDTH): Promise<string[]> {
  const factor = mode === 'card' ? cardShrinkFactor(FRAME_WIDTH, FRAME_HEIGHT) : 1;
  // The buffer is requested only once the shrunk size is known, and `read` must get that same
  // size, since the reader's memory holds bare rows without dimensions.
  const size = await readFrameLuma(fakeVideoFrame(luma, format, stride), factor, (w, h) => reader.frameBuffer(w, h));
  return reader.read(size.width, size.height, mode);
}

describe('reading grey frames with ZXing', () => {
  it('reads realistic student cards from the frame shrunk by half, in either frame layout', async () => {
    const scenes = realisticCardScenes(4, 11);
    for (const [index, scene] of scenes.entries()) {
      const format = index % 2 === 0 ? 'I420' : 'NV12';
      // Odd scenes combine NV12 with rows 672 bytes apart, so one loop covers both layouts and
      // both strides.
      expect(await decode(renderCardLuma(scene), 'card', format, index % 2 === 0 ? FRAME_WIDTH : 672)).toEqual([scene.text]);
    }
  });

  it('in "all" reports every code of the frame, a blank one included; a card read stops at the first', async () => {
    const setup = 'BRINDLEWORKS_CFG|{"server_url":"https://sekolah.example/sekolah"}';
    const luma = renderQrLuma([' '.repeat(200), setup]);
    // Trimming turns the code of 200 spaces into an empty text, and sorting makes the check
    // independent of the order in which the codes are found.
    expect((await decode(luma, 'all')).map((code) => code.trim()).sort()).toEqual(['', setup]);
    // Only the count is checked, because either code may be the one found first.
    expect(await decode(luma, 'card')).toHaveLength(1);
  });

  it('finds nothing in a frame without a code', async () => {
    expect(await decode(renderCardLuma(null), 'card')).toEqual([]);
    expect(await decode(renderCardLuma(null), 'all')).toEqual([]);
  });
});

describe('the second look at a card frame, its local contrast raised', () => {
  const card = { text: 'SNT0042', size: 160, x: 260, y: 240, angle: 8, blur: 0.8, noise: 6, light: 0.9, seed: 1 };

  it.each([
    ['a faded print', { ...card, ink: 124, paper: 150, light: 0.7, noise: 4.5 }],
    ["a lamp's reflection on the laminate", { ...card, glare: { dx: 0.1, dy: -0.05, radius: 0.35, strength: 230 } }],
  ])('reads %s that the plain look misses', (_label, scene) => {
    const luma = renderCardLuma(scene);
    const read = (stretched: boolean) => {
      // Filled afresh for each look: the contrast is raised in place, and the buffer is valid only
      // until `read`.
      const plane = reader.frameBuffer(FRAME_WIDTH / 2, FRAME_HEIGHT / 2);
      shrinkLuma(luma, 0, FRAME_WIDTH, 2, plane, FRAME_WIDTH / 2, FRAME_HEIGHT / 2);
      // Gain 3 over a window of 17 × 17 pixels, 8 each way from the centre.
      if (stretched) stretchLocalContrast(plane, FRAME_WIDTH / 2, FRAME_HEIGHT / 2, 3, 8);
      return reader.read(FRAME_WIDTH / 2, FRAME_HEIGHT / 2, 'card');
    };
    // The plain look has to fail first, otherwise the case would not show that the stretching
    // makes the difference.
    expect(read(false)).toEqual([]);
    expect(read(true)).toEqual([scene.text]);
  });
});
