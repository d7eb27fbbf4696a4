import type { CameraFrame } from './frame_luma';
import type { QrDecoder, QrFrameSource, QrScanMode } from './port';
import type { DecodeRequest, WorkerReply } from './qr_worker';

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

class WorkerQrDecoder implements QrDecoder {
  private worker: Promise<Worker> | null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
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
  }
}
