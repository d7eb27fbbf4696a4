import type { CameraFrame } from './frame_luma';
import type { QrDecoder, QrFrameSource, QrScanMode, TrackWatch, TrackWatchHandlers, TrackWatchOptions } from './port';
import type { DecodeRequest, WatchControl, WatchRequest, WorkerReply } from './qr_worker';

/** A frame the worker has not answered by then is given up, and the worker is started afresh. */
const REPLY_TIMEOUT_MS = 3000;

interface Pending {
  resolve(codes: string[]): void;
  reject(error: Error): void;
  sentAt: number;
}

/** Starts the decoder's worker; fails when the worker or its reader cannot be loaded. */
export async function startWorkerDecoder(): Promise<QrDecoder> {
  return new WorkerQrDecoder(await spawnWorker());
}

function spawnWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./qr_worker.ts', import.meta.url), { type: 'module', name: 'qr-decoder' });
    const fail = (message: string) => {
      worker.terminate();
      reject(new Error(message));
    };
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if (!('ready' in data)) return;
      if (data.ready) resolve(worker);
      else fail('the QR reader could not be loaded');
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(event.message || 'the QR worker could not be started');
    };
  });
}

/** A transferable copy of the current picture; the caller keeps its own frame. */
function grabFrame(source: QrFrameSource): Promise<CameraFrame> | CameraFrame {
  if (typeof VideoFrame === 'function') return source instanceof VideoFrame ? source.clone() : new VideoFrame(source);
  return createImageBitmap(source);
}

/** WebCodecs' reader of a track's frames, where the page has it (chromium). */
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readonly readable: ReadableStream<VideoFrame> };

function trackProcessor(): TrackProcessorClass | null {
  const found = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof found === 'function' ? found : null;
}

/**
 * The page's side of a watch in the worker. Every hold and resume starts a new epoch, and a
 * report is taken only from the current one: codes decoded before a hold are never handled after it.
 */
class WorkerTrackWatch implements TrackWatch {
  private epoch = 1;
  private held = true;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly handlers: TrackWatchHandlers,
    private readonly send: (control: WatchControl) => void,
  ) {}

  hold(): void {
    if (this.held || this.ended) return;
    this.held = true;
    this.send({ watch: this.id, control: 'hold', epoch: ++this.epoch });
  }

  resume(): void {
    if (!this.held || this.ended) return;
    this.held = false;
    this.send({ watch: this.id, control: 'resume', epoch: ++this.epoch });
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.send({ watch: this.id, control: 'stop', epoch: this.epoch });
  }

  report(codes: string[], epoch: number): void {
    if (this.ended || epoch !== this.epoch) return;
    // The worker held itself with this report.
    this.held = true;
    this.handlers.onCodes(codes);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.handlers.onEnded();
  }
}

class WorkerQrDecoder implements QrDecoder {
  private worker: Promise<Worker> | null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, WorkerTrackWatch>();
  // One timer for all frames in flight rather than one per frame: the main thread's cost per frame counts.
  private watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(first: Worker) {
    this.worker = Promise.resolve(this.attach(first));
  }

  async detect(source: QrFrameSource, mode: QrScanMode): Promise<string[]> {
    const worker = await this.currentWorker();
    const frame = await grabFrame(source);
    const id = this.nextId++;
    return new Promise<string[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, sentAt: Date.now() });
      this.watch();
      try {
        worker.postMessage({ id, frame, mode } satisfies DecodeRequest, [frame]);
      } catch (error) {
        frame.close();
        this.settle(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  watchTrack(track: MediaStreamTrack, { mode, reportIntervalMs }: TrackWatchOptions, handlers: TrackWatchHandlers): TrackWatch | null {
    const Processor = trackProcessor();
    if (!Processor) return null;
    let frames: ReadableStream<VideoFrame>;
    try {
      frames = new Processor({ track }).readable;
    } catch {
      return null;
    }
    const id = this.nextId++;
    const pending = this.currentWorker();
    const post = (message: WatchRequest | WatchControl, transfer: Transferable[] = []) =>
      void pending.then((worker) => worker.postMessage(message, transfer));
    const watch = new WorkerTrackWatch(id, handlers, (control) => post(control));
    this.watches.set(id, watch);
    void pending
      .then((worker) => {
        // A stream is transferable in chromium; where it is not, the view decodes frame by frame instead.
        worker.postMessage({ watch: id, frames, mode, reportIntervalMs, held: true, epoch: 1 } satisfies WatchRequest, [frames as unknown as Transferable]);
      })
      .catch(() => {
        void frames.cancel().catch(() => undefined);
        this.endWatch(id);
      });
    return watch;
  }

  private endWatch(id: number): void {
    const watch = this.watches.get(id);
    this.watches.delete(id);
    watch?.end();
  }

  private currentWorker(): Promise<Worker> {
    if (!this.worker) {
      this.worker = spawnWorker().then(
        (worker) => this.attach(worker),
        (error: unknown) => {
          this.worker = null;
          throw error;
        },
      );
    }
    return this.worker;
  }

  private attach(worker: Worker): Worker {
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if ('ready' in data) return;
      if ('watch' in data) {
        if ('ended' in data) this.endWatch(data.watch);
        else this.watches.get(data.watch)?.report(data.codes, data.epoch);
        return;
      }
      const pending = this.settle(data.id);
      if (!pending) return;
      if ('codes' in data) pending.resolve(data.codes);
      else pending.reject(new Error('the frame could not be decoded'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.restart();
    };
    return worker;
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    this.pending.delete(id);
    return pending;
  }

  private watch(): void {
    if (this.watchdog !== null) return;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.pending.size === 0) return;
      const oldest = Math.min(...[...this.pending.values()].map((pending) => pending.sentAt));
      if (Date.now() - oldest >= REPLY_TIMEOUT_MS) this.restart();
      else this.watch();
    }, REPLY_TIMEOUT_MS);
  }

  // A stuck or broken worker must not stop scanning for good: drop it, and the next frame starts a new one.
  private restart(): void {
    const old = this.worker;
    this.worker = null;
    void old?.then((worker) => worker.terminate(), () => undefined);
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(new Error('the QR worker stopped'));
    for (const id of [...this.watches.keys()]) this.endWatch(id);
  }
}
