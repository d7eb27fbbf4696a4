import type { ComponentType, CSSProperties } from 'react';

/**
 * What a camera view reads from each frame:
 * - "card": one student card; the first code found, read from a frame shrunk to about 240 lines
 *   (fast, and enough for a card held up to the camera);
 * - "all": every code of the full frame, in the decoder's order, with ZXing's retries (a dense
 *   configuration code, and a blank code may come before the one wanted).
 */
export type QrScanMode = 'card' | 'all';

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
