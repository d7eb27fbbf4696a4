// The camera QR view: one implementation serves the browser and the Android WebView.
export { CameraQrView, cameraProblemText, type CameraQrViewProps } from './view';
export { trackSupportsTorch, type CameraProblem, type CameraQrDeps } from './session';
export { loadQrDecoder, type QrDecoder } from './decoder';
