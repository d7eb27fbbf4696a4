/// <reference types="emscripten" />
import {
  binarizers,
  characterSets,
  defaultReaderOptions,
  eanAddOnSymbols,
  encodeFormats,
  prepareZXingModule,
  textModes,
  type ReaderOptions,
  type ZXingModuleOverrides,
  type ZXingReaderModule,
  type ZXingReaderOptions,
} from 'zxing-wasm/reader';
import type { QrScanMode } from './port';

function zxingOptions(options: ReaderOptions): ZXingReaderOptions {
  const merged = { ...defaultReaderOptions, ...options };
  return {
    ...merged,
    formats: encodeFormats(merged.formats),
    binarizer: binarizers.indexOf(merged.binarizer),
    eanAddOnSymbol: eanAddOnSymbols.indexOf(merged.eanAddOnSymbol),
    textMode: textModes.indexOf(merged.textMode),
    characterSet: characterSets.indexOf(merged.characterSet),
  };
}

const readerOptions: Record<QrScanMode, ZXingReaderOptions> = {
  // A card's code is upright enough, never inverted, and already shrunk: no retries, stop at the first.
  // Only the QR Code models: the reader's "QRCode" also looks for Micro QR and rMQR codes, which costs
  // a third more on a frame with a large code, and no card carries them.
  card: zxingOptions({
    formats: ['QRCodeModel1', 'QRCodeModel2'],
    tryHarder: false,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: false,
    maxNumberOfSymbols: 1,
  }),
  all: zxingOptions({ formats: ['QRCode'] }),
};

/**
 * ZXing's QR reader working on grey frames that are written straight into its own memory.
 * It takes grey levels directly (the library's public entry point only takes RGBA and converts it
 * in JavaScript, which costs more than the decoding of a shrunk frame).
 */
export class LumaQrReader {
  private pointer = 0;
  private capacity = 0;

  constructor(private readonly module: ZXingReaderModule) {}

  /** Where to write the next frame's grey levels, row after row; valid until `read`. */
  frameBuffer(width: number, height: number): Uint8Array {
    const size = width * height;
    if (size > this.capacity) {
      if (this.pointer) this.module._free(this.pointer);
      this.pointer = this.module._malloc(size);
      if (!this.pointer) {
        this.capacity = 0;
        throw new Error(`no memory for a ${width}×${height} frame`);
      }
      this.capacity = size;
    }
    return this.module.HEAPU8.subarray(this.pointer, this.pointer + size);
  }

  /** The texts of the codes in the frame last written into `frameBuffer`. */
  read(width: number, height: number, mode: QrScanMode): string[] {
    const results = this.module.readBarcodesFromPixmap(this.pointer, width, height, readerOptions[mode]);
    try {
      const texts: string[] = [];
      for (let i = 0; i < results.size(); i++) texts.push(results.get(i)?.text ?? '');
      return texts;
    } finally {
      results.delete();
    }
  }
}

/** Instantiates the reader; a .wasm that cannot be loaded fails here, not on every frame. */
export async function loadLumaQrReader(overrides: ZXingModuleOverrides): Promise<LumaQrReader> {
  return new LumaQrReader(await prepareZXingModule({ overrides, fireImmediately: true }));
}
