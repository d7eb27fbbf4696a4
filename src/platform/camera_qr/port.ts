import type { ComponentType, CSSProperties } from 'react';

/**
 * What a camera view reads from each frame:
 * - "card": one student card; the first code found, read from a frame shrunk to about 240 lines
 *   (fast, and enough for a card held up to the camera);
 * - "all": every code of the full frame, in the decoder's order, with ZXing's retries (a dense
 *   configuration code, and a blank code may come before the one wanted).
 */
export type QrScanMode = 'card' | 'all';

/** A picture the decoder reads: the live video, or one frame of it. */
export type QrFrameSource = HTMLVideoElement | VideoFrame;

/** Finds the QR codes in one frame, in the decoder's order, as raw texts ("" for a code without text). */
export interface QrDecoder {
  detect(source: QrFrameSource, mode: QrScanMode): Promise<string[]>;
  /**
   * Where the decoder can take the camera's frames itself, off the page's thread: starts reading
   * the track's frames, held at first; null where the browser cannot hand them over.
   */
  watchTrack?(track: MediaStreamTrack, options: TrackWatchOptions, handlers: TrackWatchHandlers): TrackWatch | null;
}

export interface TrackWatchOptions {
  mode: QrScanMode;
  /** The same codes are not reported again within this time. */
  reportIntervalMs: number;
}

export interface TrackWatchHandlers {
  /** Codes of a frame decoded while resumed; the watch is held again until `resume`. */
  onCodes(codes: string[]): void;
  /** The watch stopped by itself (the track ended, the worker failed); it reports nothing more. */
  onEnded(): void;
}

/** A decoder reading a camera's frames: each new frame while resumed, none while held. */
export interface TrackWatch {
  hold(): void;
  resume(): void;
  stop(): void;
}

export interface CameraQrViewProps {
  /** The raw texts of the QR codes found in one frame, in the decoder's order ("" for a code without text). */
  onDetect: (codes: string[]) => void;
  /** Defaults to "all". */
  mode?: QrScanMode;
  torchOn?: boolean;
  /** The camera stays on, but no frame is decoded while paused. */
  paused?: boolean;
  /**
   * Asked before each frame and before each report: while it answers true no frame is decoded and
   * nothing is reported. Read synchronously, so a guard set inside `onDetect` holds from that moment.
   */
  isBusy?: () => boolean;
  /**
   * Calls the listener whenever the answer of `isBusy` may have changed (a store's `subscribe`),
   * so that scanning resumes with the first frame after the guard clears; returns the function
   * that stops it. Without it the guard is asked again every quarter second while it holds.
   */
  watchBusy?: (listener: () => void) => () => void;
  /** Shortest time between two reports of the same codes (default 250 ms); other codes are reported at once. */
  reportIntervalMs?: number;
  /** Told once the camera runs whether its torch can be switched. */
  onTorchSupport?: (supported: boolean) => void;
  className?: string;
  style?: CSSProperties;
}

/** The live camera picture that reads QR codes continuously. */
export interface CameraQrPort {
  readonly View: ComponentType<CameraQrViewProps>;
}
