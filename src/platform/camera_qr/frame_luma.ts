import { rgbaToLuma, shrinkLuma } from './luma';

/** A camera frame as it reaches the decoder's worker. */
export type CameraFrame = VideoFrame | ImageBitmap;

// 8-bit formats whose first plane is the luma plane.
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

let scratch = new Uint8Array(0);
let canvas: OffscreenCanvas | null = null;

/** The size of the picture a frame shows. */
export function frameSize(frame: CameraFrame): { width: number; height: number } {
  if ('visibleRect' in frame && frame.visibleRect) return { width: frame.visibleRect.width, height: frame.visibleRect.height };
  if ('displayWidth' in frame) return { width: frame.displayWidth, height: frame.displayHeight };
  return { width: frame.width, height: frame.height };
}

/**
 * Writes the frame's grey levels, shrunk by `factor`, into the buffer that `into` gives for the
 * shrunk size, and returns that size. A YUV video frame gives its luma plane as it is; any other
 * frame is drawn into a canvas first.
 */
export async function readFrameLuma(
  frame: CameraFrame,
  factor: number,
  into: (width: number, height: number) => Uint8Array,
): Promise<{ width: number; height: number }> {
  const { width, height } = frameSize(frame);
  const outWidth = Math.floor(width / factor);
  const outHeight = Math.floor(height / factor);
  if (outWidth === 0 || outHeight === 0) return { width: 0, height: 0 };
  if ('copyTo' in frame && frame.format && LUMA_FIRST.has(frame.format)) {
    const size = frame.allocationSize();
    if (scratch.length < size) scratch = new Uint8Array(size);
    const [luma] = await frame.copyTo(scratch);
    shrinkLuma(scratch, luma.offset, luma.stride, factor, into(outWidth, outHeight), outWidth, outHeight);
  } else {
    if (!canvas) canvas = new OffscreenCanvas(outWidth, outHeight);
    if (canvas.width !== outWidth || canvas.height !== outHeight) {
      canvas.width = outWidth;
      canvas.height = outHeight;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas in the worker');
    context.drawImage(frame, 0, 0, outWidth, outHeight);
    rgbaToLuma(context.getImageData(0, 0, outWidth, outHeight).data, into(outWidth, outHeight), outWidth * outHeight);
  }
  return { width: outWidth, height: outHeight };
}
