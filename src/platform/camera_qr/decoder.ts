/** Finds the QR codes in one video frame, in the decoder's order, as raw texts ("" for a code without text). */
export interface QrDecoder {
  detect(source: HTMLVideoElement): Promise<string[]>;
}

interface DetectedCode {
  rawValue?: string;
}

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

let loading: Promise<QrDecoder> | null = null;

/**
 * The QR decoder, loaded on first use: the browser's own detector when it reads QR codes,
 * else the ZXing WebAssembly one, fetched from the app's own files only now so that start-up
 * never pays for it.
 */
export function loadQrDecoder(): Promise<QrDecoder> {
  if (!loading) {
    loading = createDecoder().catch((error: unknown) => {
      // Let a later camera view try again (a flaky first load must not disable scanning for the run).
      loading = null;
      throw error;
    });
  }
  return loading;
}

async function createDecoder(): Promise<QrDecoder> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native && (await nativeReadsQr(native))) return wrap(new native({ formats: ['qr_code'] }));
  const { createZxingDetector } = await import('./zxing_detector');
  return wrap(await createZxingDetector());
}

async function nativeReadsQr(native: DetectorClass): Promise<boolean> {
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

function wrap(detector: DetectorLike): QrDecoder {
  return {
    async detect(source) {
      const found = await detector.detect(source);
      return found.map((code) => (typeof code.rawValue === 'string' ? code.rawValue : ''));
    },
  };
}
