import type { QrDecoder, QrFrameSource } from './port';

interface DetectedCode {
  rawValue?: string;
}

interface DetectorLike {
  detect(source: QrFrameSource): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

let loading: Promise<QrDecoder> | null = null;

/**
 * The QR decoder, loaded on first use: the browser's own detector when it reads QR codes,
 * else ZXing's WebAssembly reader in a worker of its own, fetched from the app's own files
 * only now so that start-up never pays for it.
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
  if (native && (await nativeReadsQr(native))) return wrapNative(new native({ formats: ['qr_code'] }));
  const { startWorkerDecoder } = await import('./worker_decoder');
  return startWorkerDecoder();
}

async function nativeReadsQr(native: DetectorClass): Promise<boolean> {
  try {
    return (await native.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

function wrapNative(detector: DetectorLike): QrDecoder {
  return {
    async detect(source, mode) {
      const found = await detector.detect(source);
      const texts = found.map((code) => (typeof code.rawValue === 'string' ? code.rawValue : ''));
      return mode === 'card' ? texts.slice(0, 1) : texts;
    },
  };
}
