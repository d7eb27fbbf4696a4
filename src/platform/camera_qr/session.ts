import { loadQrDecoder } from './decoder';
import type { QrDecoder, QrScanMode } from './port';

/** Why the camera view shows no picture. */
export type CameraProblem = 'missing' | 'refused' | 'failed' | 'decoder';

/** The facilities a session uses; tests hand in their own. */
export interface CameraQrDeps {
  openStream(): Promise<MediaStream>;
  loadDecoder(): Promise<QrDecoder>;
}

export interface CameraQrHandlers {
  onDetect(codes: string[]): void;
  onProblem(problem: CameraProblem): void;
  onTorchSupport?(supported: boolean): void;
  /** Asked before each frame and before each report; while true nothing is decoded or reported. */
  isBusy?(): boolean;
}

export interface CameraQrOptions {
  mode: QrScanMode;
  /** Shortest time between two reports to `onDetect`. */
  reportIntervalMs: number;
  /** Shortest time between the starts of two decoded frames. */
  frameIntervalMs: number;
}

// Four frames a second: every decoded frame costs the main thread a frame grab and two tasks, which
// at ten a second kept it 3% busy with the CPU throttled 4×; a card is still read within a quarter second.
const defaultOptions: CameraQrOptions = { mode: 'all', reportIntervalMs: 250, frameIntervalMs: 250 };

/** The subset of a video element the session drives. */
export interface VideoSink {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  play(): Promise<void>;
}

// HTMLMediaElement.HAVE_CURRENT_DATA: a frame is there to decode.
const HAVE_CURRENT_DATA = 2;

/** Back camera, a picture large enough for a card held at arm's length. */
export const browserCameraDeps: CameraQrDeps = {
  openStream() {
    // On Android the WebView asks for the camera permission itself (Capacitor's web client
    // turns the page's request into the system permission dialog; the manifest declares CAMERA).
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      return Promise.reject(Object.assign(new Error('no camera API'), { name: 'NotFoundError' }));
    }
    return media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  },
  loadDecoder: loadQrDecoder,
};

/** Sorts a getUserMedia failure into what the teacher is told. */
export function classifyCameraError(error: unknown): CameraProblem {
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    default:
      return 'failed';
  }
}

/** Whether the camera track can switch its torch. */
export function trackSupportsTorch(track: MediaStreamTrack | undefined): boolean {
  if (!track || typeof track.getCapabilities !== 'function') return false;
  try {
    return (track.getCapabilities() as { torch?: boolean }).torch === true;
  } catch {
    return false;
  }
}

/**
 * One opening of the camera: the stream, the detection loop and the torch, until `release`.
 * Frames are decoded one after the other, at most one per frame interval, so a slow frame is never
 * overlapped by the next one; after a report nothing is decoded until the report interval is over,
 * since its codes could not be reported anyway.
 */
export class CameraQrSession {
  private stream: MediaStream | null = null;
  private decoder: QrDecoder | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private released = false;
  private paused = false;
  private torchWanted = false;
  private torchSupported = false;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  /** The loop stopped for a pause, to be started again when it ends (no timer runs meanwhile). */
  private parked = false;
  private readonly options: CameraQrOptions;

  constructor(
    private readonly video: VideoSink,
    private readonly handlers: CameraQrHandlers,
    options: Partial<CameraQrOptions> = {},
    private readonly deps: CameraQrDeps = browserCameraDeps,
  ) {
    this.options = { ...defaultOptions, ...options };
  }

  /** Opens the camera and the decoder, then starts detecting. Failures go to `onProblem`. */
  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await this.deps.openStream();
    } catch (error) {
      if (!this.released) this.handlers.onProblem(classifyCameraError(error));
      return;
    }
    if (this.released) {
      // The view went away while the permission prompt was open: give the camera straight back.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.play().catch(() => {
      // Autoplay of a muted inline video is allowed; a refusal here only delays the first frame.
    });
    const track = stream.getVideoTracks()[0];
    this.torchSupported = trackSupportsTorch(track);
    this.handlers.onTorchSupport?.(this.torchSupported);
    if (this.torchWanted) this.applyTorch();

    try {
      this.decoder = await this.deps.loadDecoder();
    } catch {
      if (!this.released) {
        this.handlers.onProblem('decoder');
        this.release();
      }
      return;
    }
    if (this.released) return;
    this.schedule(0);
  }

  /** While paused the camera stays on but no frame is decoded. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    if (!paused && this.parked) {
      this.parked = false;
      this.schedule(Math.max(0, this.lastReportAt + this.options.reportIntervalMs - Date.now()));
    }
  }

  setTorch(on: boolean): void {
    if (on === this.torchWanted) return;
    this.torchWanted = on;
    this.applyTorch();
  }

  /** Stops the loop and every camera track. Safe to call more than once. */
  release(): void {
    this.released = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
  }

  private applyTorch(): void {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchSupported) return;
    track.applyConstraints({ advanced: [{ torch: this.torchWanted } as MediaTrackConstraintSet] }).catch(() => {
      // A torch that refuses to switch leaves scanning as it was.
    });
  }

  private schedule(delayMs: number): void {
    if (this.released) return;
    this.timer = setTimeout(() => void this.tick(), delayMs);
  }

  private holding(): boolean {
    return this.paused || this.handlers.isBusy?.() === true;
  }

  private async tick(): Promise<void> {
    this.timer = null;
    const decoder = this.decoder;
    if (this.released || !decoder) return;
    if (this.paused) {
      this.parked = true;
      return;
    }
    const { frameIntervalMs, reportIntervalMs, mode } = this.options;
    const hidden = typeof document !== 'undefined' && document.hidden;
    // The busy guard is a question, not a call-back, so it is asked again each frame interval.
    if (this.handlers.isBusy?.() === true || hidden || this.video.readyState < HAVE_CURRENT_DATA) {
      this.schedule(frameIntervalMs);
      return;
    }
    const startedAt = Date.now();
    let codes: string[] = [];
    try {
      codes = await decoder.detect(this.video as HTMLVideoElement, mode);
    } catch {
      // A frame the decoder cannot read counts as a frame without codes.
    }
    if (this.released) return;
    if (codes.length > 0 && !this.holding()) {
      this.lastReportAt = Date.now();
      this.handlers.onDetect(codes);
    }
    if (this.paused) {
      this.parked = true;
      return;
    }
    const next = Math.max(startedAt + frameIntervalMs, this.lastReportAt + reportIntervalMs);
    this.schedule(Math.max(0, next - Date.now()));
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
