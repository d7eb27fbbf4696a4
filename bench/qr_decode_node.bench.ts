// Decoding speed of one camera frame (640×480, as the fake camera plays it), in node:
// ZXing WebAssembly restricted to QR (what the app uses) against jsQR, in the same run.
import { performance } from 'node:perf_hooks';
import { FRAME_HEIGHT, FRAME_WIDTH, lumaToRgba, nodeQrReader, renderQrLuma } from '../e2e/fake_camera';

type Decode = (rgba: Uint8ClampedArray) => Promise<string[]> | string[];

const frames = [
  { name: 'student card', text: 'SANTRI-2024-000123' },
  { name: 'setup string', text: 'BRINDLEWORKS_CFG|{"server_url":"https://sekolah.example/sekolah","school_name":"Pondok Pesantren Al-Uji"}' },
].map((frame) => ({ ...frame, rgba: lumaToRgba(renderQrLuma([frame.text])) }));

// Each decoder gets at most this long per frame, so the whole run stays within a few seconds.
const BUDGET_MS = 600;
const MAX_RUNS = 200;
const WARM_UP = 5;

async function medianMs(decode: Decode, rgba: Uint8ClampedArray, expected: string): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await decode(rgba);
  const got = await decode(rgba);
  if (got[0] !== expected) throw new Error(`decoded ${JSON.stringify(got)} instead of ${JSON.stringify(expected)}`);
  const times: number[] = [];
  const until = performance.now() + BUDGET_MS;
  while (times.length < MAX_RUNS && performance.now() < until) {
    const start = performance.now();
    await decode(rgba);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function loadJsQr(): Promise<Decode> {
  const module = (await import('jsqr')) as unknown as { default: unknown };
  const candidate = module.default as { default?: unknown };
  const jsQR = (typeof candidate === 'function' ? candidate : candidate.default) as typeof import('jsqr').default;
  // jsQR's fastest setting; the camera frames are never inverted.
  return (rgba) => {
    const code = jsQR(rgba, FRAME_WIDTH, FRAME_HEIGHT, { inversionAttempts: 'dontInvert' });
    return code ? [code.data] : [];
  };
}

async function main(): Promise<void> {
  const zxingQr = await nodeQrReader(['QRCode']);
  const zxingAll = await nodeQrReader([]);
  let jsQr: Decode | null = null;
  try {
    jsQr = await loadJsQr();
  } catch {
    // jsQR is only the yardstick; without it the ZXing figures still stand.
  }
  console.log(`QR decoding of one ${FRAME_WIDTH}×${FRAME_HEIGHT} frame in node, median ms (lower is better)`);
  console.log('frame          zxing QR  zxing all  jsQR    jsQR ÷ zxing QR');
  for (const frame of frames) {
    const qr = await medianMs(zxingQr, frame.rgba, frame.text);
    const all = await medianMs(zxingAll, frame.rgba, frame.text);
    const js = jsQr ? await medianMs(jsQr, frame.rgba, frame.text) : NaN;
    const ratio = jsQr ? `${(js / qr).toFixed(1)}×` : 'n/a (jsqr not installed)';
    console.log(
      `${frame.name.padEnd(14)} ${qr.toFixed(2).padStart(8)}  ${all.toFixed(2).padStart(9)}  ${jsQr ? js.toFixed(2).padStart(6) : '   n/a'}  ${ratio}`,
    );
  }
}

export default main;
