import { loadQrDecoder } from './decoder';
import type { QrDecoder, QrScanMode, TrackWatch } from './port';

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
  /**
   * Calls the listener whenever the answer of `isBusy` may have changed, so scanning resumes the
   * moment it turns false; the returned function stops that. Without it the answer is asked
   * again every frame interval while it is true.
   */
  watchBusy?(listener: () => void): () => void;
}

export interface CameraQrOptions {
  mode: QrScanMode;
  /** The same codes are not reported again within this time. */
  reportIntervalMs: number;
  /** Where frames are taken on a timer (no frame callbacks in the browser): the shortest time between the starts of two. */
  frameIntervalMs: number;
}

// Only where frames must be taken on a timer: every frame costs the main thread a grab and two
// tasks, which at ten a second kept it 3% busy with the CPU throttled 4×.
const defaultOptions: CameraQrOptions = { mode: 'all', reportIntervalMs: 250, frameIntervalMs: 250 };

/** The subset of a video element the session drives. */
export interface VideoSink {
  srcObject: MediaProvider | null;
  readonly readyState: number;
  play(): Promise<void>;
  /** Calls back once the next new frame is shown; missing in browsers without frame callbacks. */
  requestVideoFrameCallback?(callback: (now: number, metadata: { presentedFrames: number }) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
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
 * Each new camera frame is decoded while the view is idle: where the decoder can take the
 * track's frames itself (in its worker), it is only held and resumed from here; otherwise the
 * frames are taken one after the other as the video shows them, or on a timer where the browser
 * has no frame callbacks. A frame is never decoded twice, nothing is decoded while the view is
 * held, and the first frame after a hold is decoded at once.
 */
export class CameraQrSession {
  private stream: MediaStream | null = null;
  private decoder: QrDecoder | null = null;
  private watch: TrackWatch | null = null;
  private released = false;
  private paused = false;
  private torchWanted = false;
  private torchSupported = false;
  /** A frame callback or timer is pending, or a frame is being decoded. */
  private frameAsked = false;
  private frameCallback: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private busyPoll: ReturnType<typeof setTimeout> | null = null;
  /** The frame decoded last, so that a timer never decodes it again. */
  private lastFrame: number | null = null;
  /** No frame is decoded before this time (Date.now()): after a report, and between timer frames. */
  private nextFrameAt = Number.NEGATIVE_INFINITY;
  private readonly cleanups: (() => void)[] = [];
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

    let decoder: QrDecoder;
    try {
      decoder = await this.deps.loadDecoder();
    } catch {
      if (!this.released) {
        this.handlers.onProblem('decoder');
        this.release();
      }
      return;
    }
    if (this.released) return;
    this.decoder = decoder;
    this.listen();
    const { mode, reportIntervalMs } = this.options;
    this.watch =
      (track &&
        decoder.watchTrack?.(track, { mode, reportIntervalMs }, { onCodes: (codes) => this.onWatchCodes(codes), onEnded: () => this.onWatchEnded() })) ??
      null;
    this.update();
  }

  /** While paused the camera stays on but no frame is decoded. */
  setPaused(paused: boolean): void {
    this.paused = paused;
    this.update();
  }

  setTorch(on: boolean): void {
    if (on === this.torchWanted) return;
    this.torchWanted = on;
    this.applyTorch();
  }

  /** Stops the loop and every camera track. Safe to call more than once. */
  release(): void {
    this.released = true;
    this.watch?.stop();
    this.watch = null;
    this.stopAsking();
    if (this.busyPoll !== null) clearTimeout(this.busyPoll);
    this.busyPoll = null;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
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

  /** Everything that decides whether the view holds tells the session when it changes. */
  private listen(): void {
    const stopWatching = this.handlers.watchBusy?.(() => this.update());
    if (stopWatching) this.cleanups.push(stopWatching);
    if (typeof document !== 'undefined') {
      const onVisibility = () => this.update();
      document.addEventListener('visibilitychange', onVisibility);
      this.cleanups.push(() => document.removeEventListener('visibilitychange', onVisibility));
    }
  }

  private busy(): boolean {
    return this.handlers.isBusy?.() === true;
  }

  private holding(): boolean {
    return this.paused || this.busy() || (typeof document !== 'undefined' && document.hidden);
  }

  /** Holds or resumes decoding as the view now wants it. */
  private update(): void {
    if (this.released || !this.decoder) return;
    const holding = this.holding();
    if (this.watch) {
      if (holding) this.watch.hold();
      else this.watch.resume();
    } else if (!holding) {
      this.askFrame();
    }
    // A guard that does not say when it clears is asked again each frame interval.
    if (holding && this.busy() && !this.handlers.watchBusy && this.busyPoll === null) {
      this.busyPoll = setTimeout(() => {
        this.busyPoll = null;
        this.update();
      }, this.options.frameIntervalMs);
    }
  }

  private onWatchCodes(codes: string[]): void {
    if (this.released) return;
    if (!this.holding()) this.handlers.onDetect(codes);
    // Resumes at once unless the report made the view busy.
    this.update();
  }

  /** The worker no longer takes the frames: the view goes on frame by frame. */
  private onWatchEnded(): void {
    this.watch = null;
    this.update();
  }

  private askFrame(): void {
    if (this.frameAsked || this.released) return;
    this.frameAsked = true;
    const video = this.video;
    if (typeof video.requestVideoFrameCallback === 'function') {
      this.frameCallback = video.requestVideoFrameCallback((_, metadata) => {
        this.frameCallback = null;
        void this.decodeFrame(metadata.presentedFrames);
      });
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        const quality = video.getVideoPlaybackQuality?.();
        void this.decodeFrame(quality && quality.totalVideoFrames > 0 ? quality.totalVideoFrames : null);
      },
      Math.max(0, this.nextFrameAt - Date.now()),
    );
  }

  private stopAsking(): void {
    if (this.frameCallback !== null) this.video.cancelVideoFrameCallback?.(this.frameCallback);
    this.frameCallback = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.frameAsked = false;
  }

  /** One frame of the video, `frame` naming it where the browser does. */
  private async decodeFrame(frame: number | null): Promise<void> {
    const decoder = this.decoder;
    if (this.released || !decoder) return;
    const now = Date.now();
    const timed = typeof this.video.requestVideoFrameCallback !== 'function';
    this.frameAsked = false;
    // Taken over by a watch meanwhile: the worker reads on.
    if (this.watch) return;
    if (this.holding()) {
      // Resumed by `update` when the hold ends.
      this.update();
      return;
    }
    if ((frame !== null && frame === this.lastFrame) || now < this.nextFrameAt || this.video.readyState < HAVE_CURRENT_DATA) {
      if (timed) this.nextFrameAt = Math.max(this.nextFrameAt, now + this.options.frameIntervalMs);
      this.askFrame();
      return;
    }
    this.frameAsked = true;
    this.lastFrame = frame;
    let codes: string[] = [];
    try {
      codes = await decoder.detect(this.video as HTMLVideoElement, this.options.mode);
    } catch {
      // A frame the decoder cannot read counts as a frame without codes.
    }
    this.frameAsked = false;
    if (this.released) return;
    this.nextFrameAt = timed ? now + this.options.frameIntervalMs : Number.NEGATIVE_INFINITY;
    if (codes.length > 0 && !this.holding()) {
      // Its codes could not be reported before the interval is over, so nothing is decoded meanwhile.
      this.nextFrameAt = Math.max(this.nextFrameAt, Date.now() + this.options.reportIntervalMs);
      this.handlers.onDetect(codes);
    }
    this.update();
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
