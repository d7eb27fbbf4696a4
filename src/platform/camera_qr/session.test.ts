/*
 * Drives CameraQrSession with fake streams, videos and decoders, and checks what reaches its
 * handlers, the camera track and the decoder. The fakes pick the route frames take: a timer when
 * the video has no frame callbacks, requestVideoFrameCallback through framedVideo, or a track
 * watch through watchingDecoder. Decoders answer at once or wait for the test to resolve a call,
 * which keeps a frame in flight while the view changes. Some tests use vitest's fake clock, the
 * others real time. A session that gets its decoder must be released before its test ends, or its
 * loop keeps asking for frames.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraQrSession, classifyCameraError, type CameraQrDeps, type CameraQrHandlers, type VideoSink } from './session';
import type { QrDecoder, TrackWatchHandlers } from './port';

/**
 * With `torch` undefined the capabilities object lacks the key altogether, which the session must
 * treat as no torch, just like false.
 */
function fakeTrack(torch: boolean | undefined) {
  return {
    stop: vi.fn(),
    // applyConstraints below has to return a promise, because the session chains a catch onto its
    // result.
    getCapabilities: () => (torch === undefined ? {} : { torch }),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
}

function fakeStream(torch?: boolean) {
  const track = fakeTrack(torch);
  // Both getters hand out the same track, so one object records the stop that release makes
  // through getTracks and the torch switches made through getVideoTracks.
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
  return { stream, track };
}

function fakeVideo(): VideoSink {
  // A readyState of 4 passes the session's check for at least 2, so frames count as decodable from
  // the start. With no frame callbacks the session falls back to its timer, and with no playback
  // quality it gets no frame number, so it cannot take a tick for a repeat.
  return { srcObject: null, readyState: 4, play: () => Promise.resolve() };
}

/**
 * The arrays are returned next to the callbacks that fill them. Tests that spread this object into
 * a new one still share the same arrays, so `seen.detections` keeps filling unless onDetect is
 * replaced.
 */
function handlers(): CameraQrHandlers & { detections: string[][]; problems: string[] } {
  const detections: string[][] = [];
  const problems: string[] = [];
  return {
    detections,
    problems,
    onDetect: (codes) => detections.push(codes),
    onProblem: (problem) => problems.push(problem),
  };
}

/** A decoder whose frames finish only when the test says so. */
function manualDecoder() {
  const pending: Array<(codes: string[]) => void> = [];
  // Each detect call adds one resolver, so the length of `pending` counts the frames handed to the
  // decoder, and `pending[i]` finishes the call with that index.
  const decoder: QrDecoder = { detect: () => new Promise((resolve) => pending.push(resolve)) };
  return { decoder, pending };
}

// Short intervals, so the loop tests run in real time.
const fast = { frameIntervalMs: 1, reportIntervalMs: 1 };

const deps = (stream: MediaStream, decoder: QrDecoder): CameraQrDeps => ({
  openStream: () => Promise.resolve(stream),
  loadDecoder: () => Promise.resolve(decoder),
});

describe('camera failures', () => {
  it.each([
    ['NotAllowedError', 'refused'],
    ['SecurityError', 'refused'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    ['NotReadableError', 'failed'],
    ['AbortError', 'failed'],
  ])('%s is told as %s', (name, problem) => {
    // Only the error's name decides the result, not its message. AbortError and NotReadableError
    // have no case of their own and reach the default, 'failed'.
    expect(classifyCameraError(new DOMException('x', name))).toBe(problem);
  });

  it('reports a refused camera and never loads the decoder', async () => {
    const loadDecoder = vi.fn();
    const seen = handlers();
    const session = new CameraQrSession(fakeVideo(), seen, {}, {
      openStream: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      loadDecoder,
    });
    await session.start();
    expect(seen.problems).toEqual(['refused']);
    // The decoder is loaded after the stream opens, so a refusal ends start before that step.
    expect(loadDecoder).not.toHaveBeenCalled();
  });

  it('gives the camera back when the decoder cannot be loaded', async () => {
    const { stream, track } = fakeStream();
    const seen = handlers();
    const session = new CameraQrSession(fakeVideo(), seen, {}, {
      openStream: () => Promise.resolve(stream),
      loadDecoder: () => Promise.reject(new Error('wasm')),
    });
    await session.start();
    expect(seen.problems).toEqual(['decoder']);
    // On a decoder failure the session reports the problem and then releases itself, which is what
    // stops the track; the test makes no release call.
    expect(track.stop).toHaveBeenCalled();
  });
});

describe('detection loop', () => {
  it('decodes one frame at a time and reports only frames with codes, in order', async () => {
    const { stream } = fakeStream();
    const { decoder, pending } = manualDecoder();
    const seen = handlers();
    const session = new CameraQrSession(fakeVideo(), seen, fast, deps(stream, decoder));
    await session.start();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // A slow frame: no second detect starts while the first one runs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Still one after 20 ms, although the frame interval is 1 ms: the next frame is asked for only
    // after the running detect has settled.
    expect(pending).toHaveLength(1);
    pending[0]([]);
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1](['B', '', 'A']);
    // The third detect starts only after the second result has been dealt with, so once it is
    // pending the list of detections is complete for the check that follows.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    expect(seen.detections).toEqual([['B', '', 'A']]);
    session.release();
  });

  it('decodes nothing while paused and resumes afterwards', async () => {
    const { stream } = fakeStream();
    const { decoder, pending } = manualDecoder();
    const session = new CameraQrSession(fakeVideo(), handlers(), fast, deps(stream, decoder));
    // Pausing before start has no decoder to act on yet; the flag is kept and read when start has
    // loaded one, so not even a first frame is decoded.
    session.setPaused(true);
    await session.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pending).toHaveLength(0);
    session.setPaused(false);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    session.release();
  });

  it('keeps scanning after a frame the decoder fails on', async () => {
    const { stream } = fakeStream();
    let calls = 0;
    const decoder: QrDecoder = {
      // Only the first call rejects. The session treats that as a frame without codes and asks for
      // the next one, so the second call's result is the first detection.
      detect: () => (++calls === 1 ? Promise.reject(new Error('bad frame')) : Promise.resolve(['OK'])),
    };
    const seen = handlers();
    const session = new CameraQrSession(fakeVideo(), seen, fast, deps(stream, decoder));
    await session.start();
    await vi.waitFor(() => expect(seen.detections[0]).toEqual(['OK']));
    session.release();
  });
});

describe('pacing and the busy guard', () => {
  afterEach(() => {
    // Restored after each test, even a failed one, since other tests here wait on real timeouts
    // and would hang on a fake clock.
    vi.useRealTimers();
  });

  /** A decoder that answers at once and notes when it was asked, and in which mode. */
  function countingDecoder(codes: string[]) {
    const calls: { at: number; mode: string }[] = [];
    const decoder: QrDecoder = {
      detect: (source, mode) => {
        // Date.now() follows the fake clock, so the noted times are exact and can be compared with
        // the intervals.
        calls.push({ at: Date.now(), mode });
        return Promise.resolve(codes);
      },
    };
    return { decoder, calls };
  }

  it('reports at most once per 250 ms and decodes nothing in between; empty frames every 250 ms', async () => {
    vi.useFakeTimers();
    const card = countingDecoder(['SNT0001']);
    const reports: number[] = [];
    const session = new CameraQrSession(fakeVideo(), { ...handlers(), onDetect: () => reports.push(Date.now()) }, { mode: 'card' }, deps(fakeStream().stream, card.decoder));
    await session.start();
    await vi.advanceTimersByTimeAsync(1000);
    session.release();
    // The first frame is taken at 0 ms, and each report puts the next one off by 250 ms, giving 0,
    // 250, 500, 750 and 1000: five within the second, both ends included.
    expect(reports.length).toBe(5);
    for (let i = 1; i < reports.length; i++) expect(reports[i] - reports[i - 1]).toBeGreaterThanOrEqual(250);
    // Equal counts show that no frame was decoded just to have its codes thrown away.
    expect(card.calls.length).toBe(reports.length);
    expect(new Set(card.calls.map((call) => call.mode))).toEqual(new Set(['card']));

    const empty = countingDecoder([]);
    const idle = new CameraQrSession(fakeVideo(), handlers(), {}, deps(fakeStream().stream, empty.decoder));
    await idle.start();
    await vi.advanceTimersByTimeAsync(1000);
    idle.release();
    // Times are taken relative to the first call because the fake clock has already moved on by
    // the first session's second. Without codes the spacing comes from the frame interval instead
    // of the report interval.
    expect(empty.calls.map((call) => call.at - empty.calls[0].at)).toEqual([0, 250, 500, 750, 1000]);
    // No mode was passed to this session, so this is the default.
    expect(empty.calls[0].mode).toBe('all');
  });

  it('decodes no frame while a card is handled, and scans again once it is done', async () => {
    vi.useFakeTimers();
    const { decoder, calls } = countingDecoder(['SNT0001']);
    let busy = false;
    const handled: number[] = [];
    const session = new CameraQrSession(
      fakeVideo(),
      {
        ...handlers(),
        // There is no watchBusy here, so the session has to ask isBusy again every 250 ms while it
        // is true.
        isBusy: () => busy,
        onDetect: () => {
          // The scanner's guard: set at once, cleared after the card's pause.
          busy = true;
          handled.push(Date.now());
          setTimeout(() => (busy = false), 1400);
        },
      },
      { mode: 'card' },
      deps(fakeStream().stream, decoder),
    );
    await session.start();
    await vi.advanceTimersByTimeAsync(5000);
    session.release();
    // Both bounds are strict: the decode that led to a report shares its timestamp and must not
    // count as one made while busy.
    const whileBusy = calls.filter((call) => handled.some((at) => call.at > at && call.at < at + 1400));
    expect(whileBusy).toEqual([]);
    // The guard clears 1400 ms after a report, but the polls fall on multiples of 250 ms, so the
    // next frame comes at about 1500 ms. Reports at roughly 0, 1500, 3000 and 4500 ms make four
    // within 5000 ms.
    expect(handled.length).toBe(4);
  });

  it('drops a frame in flight when the guard was set meanwhile', async () => {
    const { decoder, pending } = manualDecoder();
    const seen = handlers();
    let busy = false;
    const session = new CameraQrSession(fakeVideo(), { ...seen, isBusy: () => busy }, fast, deps(fakeStream().stream, decoder));
    await session.start();
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Set after detect has started, so the check made before decoding has already passed; only the
    // second check, made once the codes arrive, can drop them.
    busy = true;
    pending[0](['TYPED-MEANWHILE']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.detections).toEqual([]);
    expect(pending).toHaveLength(1);
    busy = false;
    // Nothing announces that the guard has cleared; the session's own poll, every 1 ms with these
    // options, finds out and asks for a frame.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    session.release();
  });
});

describe('release', () => {
  it('stops the tracks, detaches the video and drops the frame in flight', async () => {
    const { stream, track } = fakeStream();
    const { decoder, pending } = manualDecoder();
    const video = fakeVideo();
    const seen = handlers();
    const session = new CameraQrSession(video, seen, fast, deps(stream, decoder));
    await session.start();
    expect(video.srcObject).toBe(stream);
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    session.release();
    // Resolving after release stands for a decoder that cannot be cancelled: the session must look
    // at its released state again after the await.
    pending[0](['LATE']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(seen.detections).toEqual([]);
    expect(pending).toHaveLength(1);
  });

  it('stops a camera that opens only after the view went away', async () => {
    const { stream, track } = fakeStream();
    let grant: (stream: MediaStream) => void = () => {};
    const video = fakeVideo();
    const loadDecoder = vi.fn();
    const session = new CameraQrSession(video, handlers(), fast, {
      // start runs synchronously up to its first await, so `grant` already holds the real resolver
      // when start returns its promise, and release can come in between.
      openStream: () => new Promise((resolve) => (grant = resolve)),
      loadDecoder,
    });
    const started = session.start();
    session.release();
    grant(stream);
    await started;
    expect(track.stop).toHaveBeenCalled();
    expect(video.srcObject).toBeNull();
    expect(loadDecoder).not.toHaveBeenCalled();
  });
});

describe('torch', () => {
  it('switches a torch the camera has, including one asked for before the camera opened', async () => {
    const { stream, track } = fakeStream(true);
    const { decoder } = manualDecoder();
    const support: boolean[] = [];
    const session = new CameraQrSession(fakeVideo(), { ...handlers(), onTorchSupport: (s) => support.push(s) }, fast, deps(stream, decoder));
    session.setTorch(true);
    await session.start();
    session.setTorch(false);
    expect(support).toEqual([true]);
    // The early request finds no stream and is only remembered; start applies it once the track is
    // known. The second entry is the later switch off, sent directly.
    expect(track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]]);
    session.release();
  });

  it('leaves a camera without a torch alone and ignores a torch that refuses', async () => {
    const without = fakeStream(undefined);
    const session = new CameraQrSession(fakeVideo(), handlers(), fast, deps(without.stream, manualDecoder().decoder));
    await session.start();
    session.setTorch(true);
    expect(without.track.applyConstraints).not.toHaveBeenCalled();
    session.release();

    const refusing = fakeStream(true);
    refusing.track.applyConstraints.mockImplementation(() => Promise.reject(new DOMException('no', 'NotReadableError')));
    const other = new CameraQrSession(fakeVideo(), handlers(), fast, deps(refusing.stream, manualDecoder().decoder));
    await other.start();
    other.setTorch(true);
    // Gives the rejected promise a turn of the event loop, so a rejection the session left
    // unhandled would surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refusing.track.applyConstraints).toHaveBeenCalledTimes(1);
    other.release();
  });
});

/** A video that shows a new frame whenever the test says so, with frame callbacks as chromium has them. */
function framedVideo() {
  const callbacks = new Map<number, (now: number, metadata: { presentedFrames: number }) => void>();
  let handle = 0;
  let presented = 0;
  const video: VideoSink = {
    ...fakeVideo(),
    // Like the browser's version, a callback fires once and must be registered again for the next
    // frame.
    requestVideoFrameCallback: (callback) => {
      callbacks.set(++handle, callback);
      return handle;
    },
    cancelVideoFrameCallback: (id) => void callbacks.delete(id),
  };
  return {
    video,
    /** Shows the next frame; true when someone was waiting for it. */
    showFrame() {
      presented++;
      // Copied and cleared before the calls, so a callback registered during this frame waits for
      // the next one instead of being run or lost now.
      const waiting = [...callbacks.values()];
      callbacks.clear();
      // The count rises with every frame shown, watched or not, so no frame looks like the one
      // decoded last.
      for (const callback of waiting) callback(0, { presentedFrames: presented });
      return waiting.length > 0;
    },
  };
}

/** A busy guard as the scanner keeps it: a flag in a store that tells its listeners. */
function guard() {
  const listeners = new Set<() => void>();
  const state = { busy: false };
  return {
    state,
    isBusy: () => state.busy,
    watchBusy: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(busy: boolean) {
      // The flag changes before the listeners run, because the session answers a notification by
      // asking isBusy again straight away.
      state.busy = busy;
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the session has handled a resolved
 * detect by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('frames as the video shows them', () => {
  it('decodes each new frame once while idle, none while a card is handled, and the first one after', async () => {
    const { video, showFrame } = framedVideo();
    const { decoder, pending } = manualDecoder();
    const card = guard();
    const seen = handlers();
    const session = new CameraQrSession(
      video,
      { ...seen, isBusy: card.isBusy, watchBusy: card.watchBusy, onDetect: (codes) => (seen.detections.push(codes), card.set(true)) },
      { mode: 'card', reportIntervalMs: 0 },
      deps(fakeStream().stream, decoder),
    );
    await session.start();
    expect(showFrame()).toBe(true);
    expect(pending).toHaveLength(1);
    // A frame shown while the last one is still being decoded is passed over, not queued.
    expect(showFrame()).toBe(false);
    pending[0]([]);
    await settle();
    expect(showFrame()).toBe(true);
    pending[1](['SNT0001']);
    await settle();
    expect(seen.detections).toEqual([['SNT0001']]);
    // Handling the card: nobody waits for frames, so none is decoded.
    expect(showFrame()).toBe(false);
    expect(showFrame()).toBe(false);
    // The listener runs inside this call and registers the frame callback, so the very next
    // showFrame finds someone waiting without a settle.
    card.set(false);
    expect(showFrame()).toBe(true);
    expect(pending).toHaveLength(3);
    session.release();
  });
});

/** A decoder that reads the track itself, as the worker does: the test plays the worker's part. */
function watchingDecoder() {
  const controls: string[] = [];
  let watchHandlers: TrackWatchHandlers | null = null;
  let held = true;
  const detect = vi.fn(() => Promise.resolve<string[]>([]));
  const decoder: QrDecoder = {
    detect,
    watchTrack: (_track, _options, handlers) => {
      watchHandlers = handlers;
      // Held at first; only changes are sent to the worker, as the real watch does.
      const change = (to: boolean, control: string) => {
        // Repeated calls are swallowed, so `controls` lists real changes of state rather than each
        // time the session updated.
        if (held !== to) controls.push(control);
        held = to;
      };
      return { hold: () => change(true, 'hold'), resume: () => change(false, 'resume'), stop: () => controls.push('stop') };
    },
  };
  return {
    decoder,
    controls,
    detect,
    /** A report, with which the worker holds itself. */
    report: (codes: string[]) => {
      // Must be set before onCodes, since the session may resume from inside that call, and a
      // resume would be ignored while the fake still counted as running.
      held = true;
      watchHandlers!.onCodes(codes);
    },
    end: () => watchHandlers!.onEnded(),
  };
}

describe("frames taken by the decoder's worker", () => {
  it('resumes while idle, stays held from a report until the card is handled, and resumes at once after', async () => {
    const worker = watchingDecoder();
    const card = guard();
    const seen = handlers();
    // As the scanner does: a new code is handled, the same one again is dropped.
    const onDetect = (codes: string[]) => {
      // Compared before the push below, so the last entry is still the previous report.
      if (seen.detections.at(-1)?.[0] !== codes[0]) card.set(true);
      seen.detections.push(codes);
    };
    const session = new CameraQrSession(
      fakeVideo(),
      { ...seen, isBusy: card.isBusy, watchBusy: card.watchBusy, onDetect },
      { mode: 'card' },
      deps(fakeStream().stream, worker.decoder),
    );
    await session.start();
    expect(worker.controls).toEqual(['resume']);
    worker.report(['SNT0001']);
    expect(seen.detections).toEqual([['SNT0001']]);
    // The report left the worker held, and the busy guard keeps it so.
    expect(worker.controls).toEqual(['resume']);
    card.set(false);
    expect(worker.controls).toEqual(['resume', 'resume']);
    // A code the view drops (the same card again within its window) resumes it straight away.
    worker.report(['SNT0001']);
    expect(worker.controls).toEqual(['resume', 'resume', 'resume']);
    // While a watch is in place the session takes no frames from the video itself.
    expect(worker.detect).not.toHaveBeenCalled();
    session.release();
    expect(worker.controls.at(-1)).toBe('stop');
  });

  it('drops a report that comes while the view holds, and goes on frame by frame when the worker stops', async () => {
    const worker = watchingDecoder();
    const seen = handlers();
    const session = new CameraQrSession(fakeVideo(), seen, fast, deps(fakeStream().stream, worker.decoder));
    await session.start();
    session.setPaused(true);
    // Models a report already on its way when the hold was sent: the session checks its own state
    // again and drops the codes.
    worker.report(['LATE']);
    expect(seen.detections).toEqual([]);
    session.setPaused(false);
    // Ending clears the watch and updates the session, which, no longer paused, asks the video for
    // frames and so reaches detect.
    worker.end();
    await vi.waitFor(() => expect(worker.detect).toHaveBeenCalled());
    session.release();
  });
});

describe('frames on a timer, where the browser has no frame callbacks', () => {
  it('never decodes the frame it decoded last', async () => {
    vi.useFakeTimers();
    try {
      const { decoder, calls } = (() => {
        const calls: number[] = [];
        return { calls, decoder: { detect: () => (calls.push(Date.now()), Promise.resolve([])) } as QrDecoder };
      })();
      // Starts at 1 because the session takes a total of 0 as no frame number, and without a
      // number it cannot recognise a repeat.
      let frames = 1;
      const video: VideoSink = { ...fakeVideo(), getVideoPlaybackQuality: () => ({ totalVideoFrames: frames }) };
      const session = new CameraQrSession(video, handlers(), {}, deps(fakeStream().stream, decoder));
      await session.start();
      await vi.advanceTimersByTimeAsync(1000);
      // Frame 1 is decoded at 0 ms; the ticks at 250, 500, 750 and 1000 ms see the same number and
      // only put the next look off by 250 ms. After the increment, the tick at 1250 ms decodes
      // frame 2.
      expect(calls).toHaveLength(1);
      frames++;
      await vi.advanceTimersByTimeAsync(250);
      expect(calls).toHaveLength(2);
      session.release();
    } finally {
      vi.useRealTimers();
    }
  });
});
