import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('QR decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("uses the browser's own detector when it reads QR, asking it for QR only", async () => {
    const made: unknown[] = [];
    class NativeDetector {
      static getSupportedFormats = () => Promise.resolve(['ean_13', 'qr_code']);
      constructor(options: unknown) {
        made.push(options);
      }
      detect = () => Promise.resolve([{ rawValue: 'KARTU-1' }, { rawValue: '' }, {}]);
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    const { loadQrDecoder } = await import('./decoder');
    const decoder = await loadQrDecoder();
    expect(made).toEqual([{ formats: ['qr_code'] }]);
    expect(await decoder.detect({} as HTMLVideoElement)).toEqual(['KARTU-1', '', '']);
  });

  it('bundles the very .wasm the polyfill was built against', async () => {
    // The polyfill inlines its own copy of the ZXing glue; a reader .wasm of another build would fail to link.
    const { ZXING_WASM_SHA256 } = await import('barcode-detector/ponyfill');
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    expect(createHash('sha256').update(wasm).digest('hex')).toBe(ZXING_WASM_SHA256);
  });
});
