// The QR decoder's worker: camera frames come in transferred, or as a stream the worker reads
// itself, texts go back, and the page's main thread never spends time on decoding.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { frameSize, readFrameLuma, type CameraFrame } from './frame_luma';
import { DecodeLog, FrameWatch } from './frame_watch';
import { cardShrinkFactor, STRETCHED_LOOK_EVERY, stretchLocalContrast } from './luma';
import type { QrScanMode } from './port';
import { loadLumaQrReader, type LumaQrReader } from './qr_reader';

export interface DecodeRequest {
  id: number;
  frame: CameraFrame;
  mode: QrScanMode;
}

/** Starts reading a camera's frames: decoded while not held, each report followed by a hold. */
export interface WatchRequest {
  watch: number;
  frames: ReadableStream<VideoFrame>;
  mode: QrScanMode;
  reportIntervalMs: number;
  held: boolean;
  epoch: number;
}

export interface WatchControl {
  watch: number;
  control: 'hold' | 'resume' | 'stop';
  epoch: number;
}

export type WorkerRequest = DecodeRequest | WatchRequest | WatchControl;

/** The first message says whether the reader loaded; then one reply per request, and the watches' reports. */
export type WorkerReply =
  | { ready: boolean }
  | { id: number; codes: string[] }
  | { id: number; failed: true }
  | { watch: number; codes: string[]; epoch: number }
  | { watch: number; ended: true };

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope & { kestrelQrLog?: DecodeLog };
const log = new DecodeLog();
// For the benchmark, which reads it through the browser's tools; nothing in the app does.
scope.kestrelQrLog = log;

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

// One frame at a time: the reader has one frame buffer.
let turn: Promise<unknown> = Promise.resolve();

// While no card is read, every third card frame gets a second look, with its local contrast
// raised (a faded print, a reflection on the laminate): each look reads codes the other misses,
// and a card stays in view for many frames, so the second look costs no frame of its own.
let framesWithoutCode = 0;
const STRETCH_GAIN = 3;
const STRETCH_RADIUS = 8;

function readCodes(frame: CameraFrame, mode: QrScanMode): Promise<string[]> {
  const next = turn.then(async () => {
    const qr = loaded ?? (await reader);
    const { width, height } = frameSize(frame);
    const factor = mode === 'card' ? cardShrinkFactor(width, height) : 1;
    const size = await readFrameLuma(frame, factor, (w, h) => qr.frameBuffer(w, h));
    if (size.width === 0) return [];
    if (mode !== 'card') return qr.read(size.width, size.height, mode);
    const stretched = framesWithoutCode % STRETCHED_LOOK_EVERY === STRETCHED_LOOK_EVERY - 1;
    // The same buffer the frame was just written into.
    if (stretched) stretchLocalContrast(qr.frameBuffer(size.width, size.height), size.width, size.height, STRETCH_GAIN, STRETCH_RADIUS);
    const codes = qr.read(size.width, size.height, mode);
    framesWithoutCode = codes.length === 0 ? framesWithoutCode + 1 : 0;
    return codes;
  });
  turn = next.catch(() => undefined);
  return next;
}

const now = () => performance.timeOrigin + performance.now();
const watches = new Map<number, FrameWatch<VideoFrame>>();

function startWatch({ watch: id, frames, mode, reportIntervalMs, held, epoch }: WatchRequest): void {
  const watch = new FrameWatch<VideoFrame>({
    decode: (frame) => readCodes(frame, mode),
    report: (codes, at) => scope.postMessage({ watch: id, codes, epoch: at }),
    reportIntervalMs,
    held,
    epoch,
    log,
    now,
  });
  watches.get(id)?.stop();
  watches.set(id, watch);
  void watch
    .run(frames)
    .catch(() => undefined)
    .then(() => {
      if (watches.get(id) === watch) watches.delete(id);
      scope.postMessage({ watch: id, ended: true });
    });
}

async function decodeOne({ id, frame, mode }: DecodeRequest): Promise<void> {
  const start = now();
  log.noteFrame(start);
  try {
    const codes = await readCodes(frame, mode);
    log.noteDecode('timestamp' in frame ? (frame.timestamp ?? NaN) : NaN, start, now(), codes.length > 0);
    scope.postMessage({ id, codes });
  } catch {
    scope.postMessage({ id, failed: true });
  } finally {
    frame.close();
    log.busyMs += now() - start;
  }
}

scope.onmessage = ({ data }) => {
  if ('frames' in data) startWatch(data);
  else if ('control' in data) {
    const watch = watches.get(data.watch);
    if (data.control === 'hold') watch?.hold(data.epoch);
    else if (data.control === 'resume') watch?.resume(data.epoch);
    else watch?.stop();
  } else void decodeOne(data);
};
