/*
 * Checks which decoded frames lead to a report, first on the gate alone and then through a whole
 * watch. A hand-fed stream plays the camera and a counter plays the clock, so time moves only when
 * a test shows a frame. Shown frames pass through the watch's loop to a fake decoder, and the
 * tests then compare reports, decodes and closed flags.
 */
import { describe, expect, it } from 'vitest';
import { DecodeLog, FrameWatch, type WatchedFrame } from './frame_watch';
import { ReportGate } from './report_gate';

describe('which decoded frames are reported', () => {
  // The interval's edge counts as over: 349 − 100 = 249 is refused, 350 − 100 = 250 is admitted.
  it.each([
    ['the same codes within the interval', ['A'], 100, ['A'], 349, false],
    ['the same codes once the interval is over', ['A'], 100, ['A'], 350, true],
    ['other codes at once', ['A'], 100, ['B'], 101, true],
    ['the same codes in another order', ['A', 'B'], 100, ['B', 'A'], 101, true],
    ['a frame without codes', ['A'], 100, [], 1000, false],
  ])('%s', (_label, first, firstAt, second, secondAt, reported) => {
    const gate = new ReportGate(250);
    expect(gate.admit(first, firstAt)).toBe(true);
    expect(gate.admit(second, secondAt)).toBe(reported);
  });
});

class Frame implements WatchedFrame {
  closed = false;
  constructor(
    readonly timestamp: number,
    readonly codes: string[],
  ) {}
  close() {
    this.closed = true;
  }
}

/** A camera the test feeds frame by frame, and a watch reading it with a decoder that reads a frame's own codes. */
function watched(held: boolean) {
  let camera!: ReadableStreamDefaultController<Frame>;
  const frames = new ReadableStream<Frame>({ start: (controller) => void (camera = controller) });
  const reports: { codes: string[]; epoch: number }[] = [];
  const decoded: number[] = [];
  const log = new DecodeLog();
  let clock = 0;
  const watch = new FrameWatch<Frame>({
    decode: async (frame) => {
      decoded.push(frame.timestamp);
      return frame.codes;
    },
    report: (codes, epoch) => reports.push({ codes, epoch }),
    reportIntervalMs: 250,
    held,
    epoch: 1,
    log,
    now: () => clock,
  });
  const running = watch.run(frames);
  const sent: Frame[] = [];
  return {
    watch,
    reports,
    decoded,
    log,
    running,
    sent,
    /** Shows a frame `ms` after the last and lets the watch take it. */
    async show(codes: string[], ms = 33) {
      // One clock gives both times, milliseconds for `now` and microseconds for the frame, so
      // later frames get later timestamps.
      clock += ms;
      const frame = new Frame(clock * 1000, codes);
      sent.push(frame);
      camera.enqueue(frame);
      // Reading, decoding and reporting here are promise steps without timers, so a few microtask
      // turns finish the frame before the test looks or calls `resume`.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    end: () => camera.close(),
  };
}

describe("the worker's watch on the camera", () => {
  it('decodes frames while resumed, holds itself after a report and decodes nothing until resumed', async () => {
    const camera = watched(true);
    await camera.show(['SNT0001']);
    expect(camera.decoded).toEqual([]);
    camera.watch.resume(2);
    await camera.show([]);
    await camera.show(['SNT0001']);
    expect(camera.reports).toEqual([{ codes: ['SNT0001'], epoch: 2 }]);
    await camera.show(['SNT0002']);
    expect(camera.decoded).toHaveLength(2);
    camera.watch.resume(3);
    // The first frame after resuming is read: a different card at once, however soon.
    await camera.show(['SNT0002'], 1);
    expect(camera.reports.at(-1)).toEqual({ codes: ['SNT0002'], epoch: 3 });
    camera.end();
    await camera.running;
    // Frames dropped while held must be closed too. The first and fourth were dropped, which
    // leaves three decodes out of five.
    expect(camera.sent.every((frame) => frame.closed)).toBe(true);
    expect(camera.log).toMatchObject({ frames: 5, decoded: 3, decodedTwice: 0 });
  });

  it('reports the same card left in view only once per interval', async () => {
    const camera = watched(false);
    for (let i = 0; i < 9; i++) {
      await camera.show(['SNT0001']);
      // Lifts the hold that follows a report but leaves the gate's memory of the last codes. The
      // ninth frame is read under epoch 17, set after the eighth, which came only 231 ms after the
      // first report.
      camera.watch.resume(10 + i);
    }
    // Every frame decoded, reported at 33 ms and again at 297 ms (264 ms later).
    expect(camera.decoded).toHaveLength(9);
    expect(camera.reports.map((report) => report.epoch)).toEqual([1, 17]);
  });

  it('drops the codes of a frame in flight when held meanwhile', async () => {
    let camera!: ReadableStreamDefaultController<Frame>;
    let finish: (codes: string[]) => void = () => {};
    const reports: string[][] = [];
    const watch = new FrameWatch<Frame>({
      decode: () => new Promise((resolve) => (finish = resolve)),
      report: (codes) => reports.push(codes),
      reportIntervalMs: 0,
      held: false,
      epoch: 1,
      log: new DecodeLog(),
      now: () => 0,
    });
    const running = watch.run(new ReadableStream<Frame>({ start: (controller) => void (camera = controller) }));
    camera.enqueue(new Frame(1, []));
    // These turns let `run` take the frame and call `decode`; until then `finish` is still the
    // empty function.
    await Promise.resolve();
    await Promise.resolve();
    // A fresh gate would admit these codes, so only the hold and its new epoch keep them back.
    watch.hold(2);
    finish(['TYPED-MEANWHILE']);
    watch.stop();
    await running;
    expect(reports).toEqual([]);
  });
});
