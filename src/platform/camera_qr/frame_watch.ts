// The decoder's worker taking the camera's frames itself: each new frame is decoded while the
// view is idle, and dropped unread while it is held, so the page's thread spends nothing per frame.
import { ReportGate } from './report_gate';

/** A camera frame as the watch sees it: WebCodecs' VideoFrame, or a stand-in in tests. */
export interface WatchedFrame {
  /** Capture time in microseconds; a later frame has a later one. */
  readonly timestamp: number;
  close(): void;
}

/** The most recent decodes kept for the benchmark. */
const LOG_LENGTH = 4096;

/** What the worker did, read by the benchmark (frames decoded, their times, the worker's busy time). */
export class DecodeLog {
  /** Frames taken off the camera, decoded or not. */
  frames = 0;
  decoded = 0;
  /** Decoded frames whose capture time was not later than that of the frame decoded before. */
  decodedTwice = 0;
  /** Time spent on frames (taking, decoding, dropping them), ms on the worker's clock. */
  busyMs = 0;
  /** The latest decodes: when each began and ended (ms since the epoch, so the page can compare), and whether it found codes. */
  readonly decodes: { start: number; end: number; found: boolean }[] = [];
  /** When the latest frames were taken off the camera, decoded or not (ms since the epoch). */
  readonly taken: number[] = [];
  private lastTimestamp = Number.NEGATIVE_INFINITY;

  noteFrame(at: number): void {
    this.frames++;
    this.taken.push(at);
    if (this.taken.length > LOG_LENGTH) this.taken.splice(0, LOG_LENGTH / 2);
  }

  noteDecode(timestamp: number, start: number, end: number, found: boolean): void {
    this.decoded++;
    if (timestamp <= this.lastTimestamp) this.decodedTwice++;
    this.lastTimestamp = timestamp;
    this.decodes.push({ start, end, found });
    if (this.decodes.length > LOG_LENGTH) this.decodes.splice(0, LOG_LENGTH / 2);
  }
}

export interface FrameWatchOptions<F extends WatchedFrame> {
  decode(frame: F): Promise<string[]>;
  /** Codes to hand to the page; the watch holds itself until it is resumed with a later epoch. */
  report(codes: string[], epoch: number): void;
  reportIntervalMs: number;
  /** Whether the watch starts held, and the epoch it starts in. */
  held: boolean;
  epoch: number;
  log: DecodeLog;
  /** Milliseconds since the epoch. */
  now(): number;
}

/**
 * Reads a stream of camera frames one after the other. The page holds and resumes it; every
 * change carries a new epoch, so a report decoded before a hold is known as stale by the page.
 * After each report the watch holds itself: the page decides whether the view scans on.
 */
export class FrameWatch<F extends WatchedFrame> {
  private held: boolean;
  private epoch: number;
  private stopped = false;
  private reader: ReadableStreamDefaultReader<F> | null = null;
  private readonly gate: ReportGate;

  constructor(private readonly options: FrameWatchOptions<F>) {
    this.held = options.held;
    this.epoch = options.epoch;
    this.gate = new ReportGate(options.reportIntervalMs);
  }

  hold(epoch: number): void {
    this.epoch = epoch;
    this.held = true;
  }

  resume(epoch: number): void {
    this.epoch = epoch;
    this.held = false;
  }

  stop(): void {
    this.stopped = true;
    this.reader?.cancel().catch(() => undefined);
  }

  /** Runs until the stream ends or the watch is stopped. */
  async run(frames: ReadableStream<F>): Promise<void> {
    const { decode, report, log, now } = this.options;
    const reader = frames.getReader();
    this.reader = reader;
    if (this.stopped) await reader.cancel().catch(() => undefined);
    while (!this.stopped) {
      const { value: frame, done } = await reader.read();
      if (done) return;
      const taken = now();
      log.noteFrame(taken);
      try {
        // A held watch still takes every frame, so the one decoded on resuming is the newest.
        if (this.held) continue;
        const epoch = this.epoch;
        let codes: string[] = [];
        try {
          codes = await decode(frame);
        } catch {
          // A frame the reader cannot take counts as a frame without codes.
        }
        const decodedAt = now();
        log.noteDecode(frame.timestamp, taken, decodedAt, codes.length > 0);
        // Held meanwhile: the view is handling a card (or paused), so the codes would be dropped anyway.
        if (!this.held && epoch === this.epoch && this.gate.admit(codes, decodedAt)) {
          this.held = true;
          report(codes, epoch);
        }
      } finally {
        frame.close();
        log.busyMs += now() - taken;
      }
    }
  }
}
