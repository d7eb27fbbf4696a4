// The camera QR view: one implementation serves the browser and the Android WebView.
import type { CameraQrPort } from './port';
import { CameraQrView } from './view';

export { CameraQrView, cameraProblemText, type CameraQrViewImplProps } from './view';
export { trackSupportsTorch, type CameraProblem, type CameraQrDeps } from './session';
export { loadQrDecoder } from './decoder';
export type { CameraQrPort, CameraQrViewProps, QrDecoder, QrFrameSource, QrScanMode } from './port';

/** getUserMedia with the decoder in a worker; the Android WebView asks for the camera itself. */
export const webCameraQr: CameraQrPort = { View: CameraQrView };
