/*
 * Loads the QR decoder against stubbed browser globals: once with a native detector that reads QR,
 * once with one that does not, where loading depends on a worker. The module is imported inside
 * each test, after the stubs are in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('QR decoder', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Makes the next import evaluate the module afresh, so no state kept from one test's load
    // reaches another.
    vi.resetModules();
  });

  it("uses the browser's own detector when it reads QR, asking it for QR only", async () => {
    const made: unknown[] = [];
    class NativeDetector {
      static getSupportedFormats = () => Promise.resolve(['ean_13', 'qr_code']);
      constructor(options: unknown) {
        made.push(options);
      }
      detect = () => Promise.resolve([{ rawValue: '' }, { rawValue: 'KARTU-1' }, {}]);
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    const { loadQrDecoder } = await import('./decoder');
    const decoder = await loadQrDecoder();
    expect(made).toEqual([{ formats: ['qr_code'] }]);
    const video = {} as HTMLVideoElement;
    expect(await decoder.detect(video, 'all')).toEqual(['', 'KARTU-1', '']);
    // For 'card' the same three detections give a single entry, here the empty text.
    expect(await decoder.detect(video, 'card')).toEqual(['']);
  });

  it('without a native QR detector, fails to load where no worker can start, and tries again next time', async () => {
    class NoQr {
      static getSupportedFormats = () => Promise.resolve(['ean_13']);
    }
    vi.stubGlobal('BarcodeDetector', NoQr);
    vi.stubGlobal('Worker', undefined);
    const { loadQrDecoder } = await import('./decoder');
    await expect(loadQrDecoder()).rejects.toThrow();
    const made: unknown[] = [];
    vi.stubGlobal(
      'Worker',
      class {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        constructor(url: URL) {
          made.push(url);
          // Sent from a timer because onmessage is still null while the constructor runs.
          setTimeout(() => this.onmessage?.({ data: { ready: true } }), 0);
        }
      },
    );
    // Same module instance as the failed load, so that failure must not be remembered.
    await expect(loadQrDecoder()).resolves.toBeDefined();
    expect(String(made[0])).toMatch(/qr_worker/);
  });
});
