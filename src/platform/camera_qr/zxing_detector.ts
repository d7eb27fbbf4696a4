import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// The reader .wasm is bundled with the app, so decoding never reaches out to a CDN.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// One overrides object for the whole run: the polyfill reuses its loaded module only while
// the overrides it is asked with stay the same.
const overrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
};

/**
 * The ZXing WebAssembly detector, restricted to QR codes (about 3× faster than all formats).
 * The module is instantiated here, so a .wasm that cannot be loaded fails now and not on every frame.
 */
export async function createZxingDetector(): Promise<BarcodeDetector> {
  await prepareZXingModule({ overrides, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
