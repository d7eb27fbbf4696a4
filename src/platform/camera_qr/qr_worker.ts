// The QR decoder's worker: camera frames come in transferred, texts go back, and the page's
// main thread never spends time on decoding.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { frameSize, readFrameLuma, type CameraFrame } from './frame_luma';
import { cardShrinkFactor } from './luma';
import type { QrScanMode } from './port';
import { loadLumaQrReader, type LumaQrReader } from './qr_reader';

export interface DecodeRequest {
  id: number;
  frame: CameraFrame;
  mode: QrScanMode;
}

/** The first message says whether the reader loaded; then one reply per request. */
export type WorkerReply = { ready: boolean } | { id: number; codes: string[] } | { id: number; failed: true };

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;

// The reader .wasm is bundled with the app, so decoding never reaches out to a CDN.
const reader = loadLumaQrReader({
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
});
let loaded: LumaQrReader | null = null;
reader.then(
  (qr) => {
    loaded = qr;
    scope.postMessage({ ready: true });
  },
  () => scope.postMessage({ ready: false }),
);

async function decode(qr: LumaQrReader, { frame, mode }: DecodeRequest): Promise<string[]> {
  try {
    const { width, height } = frameSize(frame);
    const factor = mode === 'card' ? cardShrinkFactor(width, height) : 1;
    const size = await readFrameLuma(frame, factor, (w, h) => qr.frameBuffer(w, h));
    return size.width > 0 ? qr.read(size.width, size.height, mode) : [];
  } finally {
    frame.close();
  }
}

// One frame at a time: the reader has one frame buffer.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = ({ data }) => {
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: data.id, codes: await decode(loaded ?? (await reader), data) });
    } catch {
      scope.postMessage({ id: data.id, failed: true });
    }
  });
};
