/*
 * Drives the worker decoder against a fake Worker, so that message order, timeouts and epochs can
 * be checked without a real thread or camera. The decoder posts into the fake's `received` list,
 * and the test answers by calling `reply` with the id it finds there. The workers made are kept in
 * a static list, emptied before each test: index 0 is the test's first worker, index 1 its
 * replacement after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeRequest, WorkerReply } from './qr_worker';

/** Stands in for the decoder's worker: says it is ready, keeps what it is sent, answers when told. */
class FakeWorker {
  static made: FakeWorker[] = [];
  onmessage: ((event: { data: WorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  readonly received: { request: DecodeRequest; transfer: unknown[] }[] = [];
  terminated = false;

  constructor() {
    FakeWorker.made.push(this);
    // The ready message has to wait for a timer: the decoder assigns `onmessage` only after the
    // constructor returns, so an immediate reply would be lost and the start would never settle.
    // Under fake timers the test must advance the clock to release it.
    setTimeout(() => this.reply({ ready: true }), 0);
  }
  postMessage(request: DecodeRequest, transfer: unknown[]) {
    this.received.push({ request, transfer });
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: WorkerReply) {
    this.onmessage?.({ data });
  }
}

/**
 * With this global present the decoder wraps the plain video object in a frame; without it, it
 * would call createImageBitmap instead.
 */
class FakeVideoFrame {
  closed = false;
  clone() {
    return new FakeVideoFrame();
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('VideoFrame', FakeVideoFrame);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function started() {
  const { startWorkerDecoder } = await import('./worker_decoder');
  return startWorkerDecoder();
}

describe('decoding in a worker', () => {
  it("transfers a frame of the video with the read's mode, and takes the worker's answer", async () => {
    const decoder = await started();
    const video = {} as HTMLVideoElement;
    const first = decoder.detect(video, 'card');
    // `detect` awaits the worker and the frame before posting, so the message is not there yet
    // when the call returns.
    await vi.waitFor(() => expect(FakeWorker.made[0].received).toHaveLength(1));
    const [{ request, transfer }] = FakeWorker.made[0].received;
    expect(request.mode).toBe('card');
    expect(transfer).toEqual([request.frame]);
    FakeWorker.made[0].reply({ id: request.id, codes: ['SNT0001'] });
    await expect(first).resolves.toEqual(['SNT0001']);

    const second = decoder.detect(video, 'all');
    await vi.waitFor(() => expect(FakeWorker.made[0].received).toHaveLength(2));
    FakeWorker.made[0].reply({ id: FakeWorker.made[0].received[1].request.id, failed: true });
    await expect(second).rejects.toThrow();
  });

  it('gives up a frame the worker never answers, and sends the next one to a new worker', async () => {
    vi.useFakeTimers();
    const loading = started();
    await vi.advanceTimersByTimeAsync(0);
    const decoder = await loading;
    const stuck = decoder.detect({} as HTMLVideoElement, 'card');
    // Both outcomes are handled before the clock moves, so the rejection is never left unhandled.
    const outcome = stuck.then(
      () => 'answered',
      () => 'given up',
    );
    // The frame is sent and the watchdog armed at the same fake time, so when the timer fires the
    // frame's age is 3000, which just meets the limit of 3000 and triggers the restart.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('given up');
    expect(FakeWorker.made[0].terminated).toBe(true);

    const next = decoder.detect({} as HTMLVideoElement, 'card');
    // The restart only dropped the old worker; this `detect` spawned the second, whose ready timer
    // must fire before the frame is posted.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeWorker.made).toHaveLength(2);
    const [{ request }] = FakeWorker.made[1].received;
    FakeWorker.made[1].reply({ id: request.id, codes: [] });
    await expect(next).resolves.toEqual([]);
  });
});

describe("the worker reading the camera's frames itself", () => {
  it('hands the worker the track\'s frames, sends only changes of hold, and takes reports of the current epoch only', async () => {
    const readable = { cancel: () => Promise.resolve() };
    vi.stubGlobal(
      'MediaStreamTrackProcessor',
      class {
        readonly readable = readable;
      },
    );
    const decoder = await started();
    const codes: string[][] = [];
    // Both handlers write to one array, so the final check also proves that the end came after the
    // codes.
    const watch = decoder.watchTrack!({} as MediaStreamTrack, { mode: 'card', reportIntervalMs: 250 }, { onCodes: (c) => codes.push(c), onEnded: () => codes.push(['ended']) })!;
    const worker = FakeWorker.made[0];
    await vi.waitFor(() => expect(worker.received).toHaveLength(1));
    const start = worker.received[0];
    expect(start.request).toMatchObject({ frames: readable, mode: 'card', reportIntervalMs: 250, held: true, epoch: 1 });
    expect(start.transfer).toEqual([readable]);
    const id = (start.request as unknown as { watch: number }).watch;

    // A watch begins held at epoch 1, so this hold sends nothing. The first resume moves to epoch
    // 2 and the second is ignored, leaving two messages in all, counting the start.
    watch.hold();
    watch.resume();
    watch.resume();
    await vi.waitFor(() => expect(worker.received).toHaveLength(2));
    expect(worker.received[1].request).toEqual({ watch: id, control: 'resume', epoch: 2 });
    // Decoded before the resume: stale.
    worker.reply({ watch: id, codes: ['OLD'], epoch: 1 });
    worker.reply({ watch: id, codes: ['SNT0001'], epoch: 2 });
    expect(codes).toEqual([['SNT0001']]);
    // The report held the worker, so the next resume starts a new epoch.
    watch.resume();
    await vi.waitFor(() => expect(worker.received).toHaveLength(3));
    expect(worker.received[2].request).toEqual({ watch: id, control: 'resume', epoch: 3 });
    worker.reply({ watch: id, ended: true });
    expect(codes).toEqual([['SNT0001'], ['ended']]);
  });

  it('is not offered where the page cannot read a track\'s frames', async () => {
    const decoder = await started();
    // The processor class is not stubbed here, so null comes back at once, before a watch is
    // registered or anything is posted.
    expect(decoder.watchTrack!({} as MediaStreamTrack, { mode: 'card', reportIntervalMs: 250 }, { onCodes: () => {}, onEnded: () => {} })).toBeNull();
  });
});
