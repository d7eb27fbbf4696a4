// A page with the app's camera view and decoder and nothing else, for the browser tests and the
// benchmarks: frames are fed to the decoders here, and the live view runs on the fake camera.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import jsQR from 'jsqr';
import { createRoot } from 'react-dom/client';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { CameraQrView, loadQrDecoder, type QrDecoder, type QrScanMode } from '../../src/platform/camera_qr';
import { browserCameraDeps } from '../../src/platform/camera_qr/session';
import { Store } from '../../src/store/store';

export type LabDecoder = 'app' | 'polyfill' | 'jsqr';

export interface LabRun {
  /** Per frame, the texts read on the first pass. */
  texts: string[][];
  /** Per frame and pass, ms from the camera frame to its texts. */
  ms: number[][];
  /** For jsQR: the ms of its decoding alone, given the frame's pixels ready made. */
  decodeOnlyMs: number[][];
}

export interface LiveStats {
  reports: string[][];
  /** When each report came and how long the view was then busy (ms since the epoch, the worker's log's clock). */
  busy: { from: number; to: number }[];
}

/** How the view takes the camera's frames: the worker reads the track, or the page hands over each frame shown, or one on a timer. */
export type LiveFrames = 'watch' | 'frames' | 'timer';

export interface LiveOptions {
  mode: QrScanMode;
  /** How long each report keeps the view busy, as a card being handled does (0: never busy). */
  busyMs: number;
  /** Decoding off (the camera picture only). */
  paused?: boolean;
  /** Default "watch", the path chromium takes. */
  frames?: LiveFrames;
}

/** I420 frames as the camera gives them, from a file of frames one after the other. */
async function loadFrames(url: string, width: number, height: number): Promise<VideoFrame[]> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const size = (width * height * 3) / 2;
  const frames: VideoFrame[] = [];
  for (let at = 0; at + size <= bytes.length; at += size) {
    frames.push(new VideoFrame(bytes.subarray(at, at + size), { format: 'I420', codedWidth: width, codedHeight: height, timestamp: at }));
  }
  return frames;
}

/** The same frame with its pixels as RGBA, as some cameras deliver them. */
function asRgbaFrame(frame: VideoFrame): VideoFrame {
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  canvas.getContext('2d')!.drawImage(frame, 0, 0);
  return new VideoFrame(canvas, { timestamp: frame.timestamp });
}

function rgbaOf(frame: VideoFrame): ImageData {
  const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

const polyfillOverrides = { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path) };

/** The app's decoding before it moved to a worker: the polyfill on the main thread, full frames, default retries. */
async function polyfillDetector(): Promise<BarcodeDetector> {
  await prepareZXingModule({ overrides: polyfillOverrides, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

type Decode = (frame: VideoFrame) => Promise<string[]>;

async function decoderFor(kind: LabDecoder, mode: QrScanMode): Promise<Decode> {
  if (kind === 'app') {
    const decoder = await loadQrDecoder();
    return (frame) => decoder.detect(frame, mode);
  }
  if (kind === 'polyfill') {
    const detector = await polyfillDetector();
    return async (frame) => (await detector.detect(frame)).map((code) => code.rawValue);
  }
  // jsQR at its fastest setting; its own time is also kept apart from fetching the frame's pixels.
  return async (frame) => {
    const image = rgbaOf(frame);
    const started = performance.now();
    const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
    jsQrMs = performance.now() - started;
    return code ? [code.data] : [];
  };
}

let jsQrMs = 0;

const lab = {
  crossOriginIsolated,
  hasNativeDetector: 'BarcodeDetector' in globalThis,

  /**
   * Decodes every frame of the file `passes` times with one decoder. With `repeat`, each frame is
   * offered that many times in a row, as a camera shows a card held in view: its texts are those
   * of all its offers, and each offer is timed.
   */
  async decodeFrames(
    url: string,
    kind: LabDecoder,
    mode: QrScanMode,
    passes: number,
    options: { rgba?: boolean; width?: number; height?: number; repeat?: number } = {},
  ): Promise<LabRun> {
    let frames = await loadFrames(url, options.width ?? 640, options.height ?? 480);
    if (options.rgba) frames = frames.map((frame) => asRgbaFrame(frame));
    const repeat = options.repeat ?? 1;
    const decode = await decoderFor(kind, mode);
    // Warm up: the first frames pay for loading the reader, and the first second or so for the
    // JavaScript and WebAssembly compilers' faster tiers; a scanning view runs long past that.
    const warmUntil = performance.now() + (kind === 'jsqr' ? 0 : 1500);
    for (let i = 0; i < 2 || performance.now() < warmUntil; i++) await decode(frames[i % frames.length]);
    const run: LabRun = { texts: [], ms: frames.map(() => []), decodeOnlyMs: frames.map(() => []) };
    for (let pass = 0; pass < passes; pass++) {
      for (const [index, frame] of frames.entries()) {
        const texts = new Set<string>();
        for (let offer = 0; offer < repeat; offer++) {
          const started = performance.now();
          for (const text of await decode(frame)) texts.add(text);
          run.ms[index].push(performance.now() - started);
          if (kind === 'jsqr') run.decodeOnlyMs[index].push(jsQrMs);
        }
        if (pass === 0) run.texts.push([...texts]);
      }
    }
    for (const frame of frames) frame.close();
    return run;
  },

  live: { reports: [], busy: [] } as LiveStats,
  /** Decodes of the main-thread loop that the worker replaced. */
  mainThreadDecodes: 0,

  /** Shows the app's camera view on the fake camera, noting what it reports and when it is busy. */
  mountView(options: LiveOptions): void {
    const stats: LiveStats = { reports: [], busy: [] };
    lab.live = stats;
    const frames = options.frames ?? 'watch';
    // Without frame callbacks the view takes its frames on a timer, as in browsers that lack them.
    if (frames === 'timer') delete (HTMLVideoElement.prototype as Partial<HTMLVideoElement>).requestVideoFrameCallback;
    const busy = new Store(false);
    const deps = {
      openStream: browserCameraDeps.openStream,
      async loadDecoder(): Promise<QrDecoder> {
        const decoder = await loadQrDecoder();
        // Frame by frame: the decoder without its watch on the track.
        return frames === 'watch' ? decoder : { detect: (source, mode) => decoder.detect(source, mode) };
      },
    };
    const onDetect = (codes: string[]) => {
      stats.reports.push(codes);
      if (options.busyMs <= 0) return;
      const from = performance.timeOrigin + performance.now();
      stats.busy.push({ from, to: from + options.busyMs });
      busy.set(true);
      setTimeout(() => busy.set(false), options.busyMs);
    };
    createRoot(document.getElementById('view')!).render(
      <CameraQrView
        mode={options.mode}
        paused={options.paused}
        isBusy={busy.snapshot}
        watchBusy={busy.subscribe}
        onDetect={onDetect}
        deps={deps}
        style={{ width: '100%', height: '100%' }}
      />,
    );
  },

  /** Today's loop before the worker: the polyfill's detect on the video every 250 ms, on the main thread. */
  async startMainThreadLoop(): Promise<void> {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText = 'width: 360px; height: 640px; object-fit: cover';
    document.getElementById('view')!.append(video);
    video.srcObject = await browserCameraDeps.openStream();
    await video.play();
    const detector = await polyfillDetector();
    const tick = async () => {
      const started = performance.now();
      try {
        await detector.detect(video);
      } catch {
        // as the app did: a frame that fails counts as empty
      }
      lab.mainThreadDecodes++;
      setTimeout(() => void tick(), Math.max(0, 250 - (performance.now() - started)));
    };
    void tick();
  },
};

export type QrLab = typeof lab;
(window as unknown as { qrLab: QrLab }).qrLab = lab;
