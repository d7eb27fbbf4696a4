/*
 * Draws QR texts into Y4M camera files, then reads the bytes back through the luma parser and a
 * real ZXing decoder, so drawing, file layout and legibility are checked together.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FRAME_HEIGHT, FRAME_WIDTH, fakeCameraVideo, lumaToRgba, nodeQrReader, readY4mLuma } from './fake_camera';

describe('fake camera video', () => {
  const setup = 'BRINDLEWORKS_CFG|{"server_url":"http://127.0.0.1:4173/sekolah","school_name":"Pondok Pesantren Al-Uji"}';

  it('is a 640×480 4:2:0 Y4M whose frame decodes to the given text', async () => {
    // The path is keyed by a hash of the texts, so a video already in the cache is read back
    // without being drawn again.
    const file = readFileSync(fakeCameraVideo([setup]));
    expect(file.subarray(0, file.indexOf(0x0a)).toString()).toBe('YUV4MPEG2 W640 H480 F15:1 Ip A1:1 C420jpeg');
    const planes = readY4mLuma(file);
    expect(planes.length).toBeGreaterThan(0);
    expect(planes[0].length).toBe(FRAME_WIDTH * FRAME_HEIGHT);
    // Chroma neutral, so the picture is grey-scale as drawn.
    const chroma = file.subarray(file.length - (FRAME_WIDTH * FRAME_HEIGHT) / 2);
    expect(chroma.every((byte) => byte === 128)).toBe(true);
    const read = await nodeQrReader();
    expect(await read(lumaToRgba(planes[0]))).toEqual([setup]);
  });

  it('shows several codes side by side, each readable', async () => {
    const read = await nodeQrReader();
    // Three codes get 213 px each: 21 modules plus 8 of margin, at 6 px a module, make 174 px
    // squares.
    const planes = readY4mLuma(readFileSync(fakeCameraVideo(['SANTRI-0001', 'SANTRI-0002', 'SANTRI-0003'])));
    expect((await read(lumaToRgba(planes[0]))).sort()).toEqual(['SANTRI-0001', 'SANTRI-0002', 'SANTRI-0003']);
  });
});
