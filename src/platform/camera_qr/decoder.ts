import type { QrScanMode } from './port';

/** A picture the decoder reads: the live video, or one frame of it. */
export type QrFrameSource = HTMLVideoElement | VideoFrame;

/** Finds the QR codes in one frame, in the decoder's order, as raw texts ("" for a code without text). */
export interface QrDecoder {
  detect(source: QrFrameSource, mode: QrScanMode): Promise<string[]>;
  /**
   * Where the decoder can take the camera's frames itself, off the page's thread: starts reading
   * the track's frames, held at first; null where the browser cannot hand them over.
   */
  watchTrack?(track: MediaStreamTrack, options: TrackWatchOptions, handlers: TrackWatchHandlers): TrackWatch | null;
}

export interface TrackWatchOptions {
  mode: QrScanMode;
  /** The same codes are not reported again within this time. */
  reportIntervalMs: number;
}

export interface TrackWatchHandlers {
  /** Codes of a frame decoded while resumed; the watch is held again until `resume`. */
  onCodes(codes: string[]): void;
  /** The watch stopped by itself (the track ended, the worker failed); it reports nothing more. */
  onEnded(): void;
}

/** A decoder reading a camera's frames: each new frame while resumed, none while held. */
export interface TrackWatch {
  hold(): void;
  resume(): void;
  stop(): void;
}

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
