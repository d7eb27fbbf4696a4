import { MAX_RECORDING_BYTES, MAX_RECORDING_MS } from './audio_rules';
import type { EventType } from './audio/definitions';

/**
 * The teacher's own recordings in a browser: MediaRecorder on the microphone, one at a time,
 * ended by itself at its length or size limit (the microphone is given back then too).
 */

interface Recording {
  eventType: EventType;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  stopped: Promise<void>;
  limit: ReturnType<typeof setTimeout>;
}

const EVENT_TYPES: readonly string[] = ['success', 'duplicate', 'failed'] satisfies EventType[];
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4', 'audio/webm'];
/** Recorded data arrives this often, so that the size limit is seen while recording. */
const SLICE_MS = 1000;

/** The file extension of a recording of this type. */
export function extensionOf(mimeType: string): string {
  if (mimeType.includes('ogg')) return '.ogg';
  if (mimeType.includes('mp4')) return '.m4a';
  return '.webm';
}

/** Stops at the limit; what was recorded waits for `finish`, which the screen calls at the same limit. */
function endAtLimit(recording: Recording): void {
  if (recording.recorder.state !== 'inactive') recording.recorder.stop();
  for (const track of recording.stream.getTracks()) track.stop();
}

export class WebRecorder {
  private recording: Recording | null = null;

  constructor(private readonly limitMs: number = MAX_RECORDING_MS) {}

  /** Ends any earlier recording unsaved, then starts one; false when it could not start. */
  async start(eventType: unknown): Promise<boolean> {
    if (typeof eventType !== 'string' || !EVENT_TYPES.includes(eventType)) return false;
    await this.finish().catch(() => null);
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia || typeof MediaRecorder !== 'function') return false;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ audio: true });
    } catch {
      // Refused, or no microphone.
      return false;
    }
    try {
      const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const chunks: Blob[] = [];
      let size = 0;
      recorder.ondataavailable = (event) => {
        if (event.data.size === 0) return;
        size += event.data.size;
        if (size <= MAX_RECORDING_BYTES) chunks.push(event.data);
        else endAtLimit(recording);
      };
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      recorder.start(SLICE_MS);
      const recording: Recording = {
        eventType: eventType as EventType,
        recorder,
        stream,
        chunks,
        stopped,
        limit: setTimeout(() => endAtLimit(recording), this.limitMs),
      };
      this.recording = recording;
      return true;
    } catch {
      for (const track of stream.getTracks()) track.stop();
      return false;
    }
  }

  /** Ends the recording and gives the microphone back; the recorded sound, if any. */
  async finish(): Promise<{ eventType: EventType; blob: Blob } | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    clearTimeout(recording.limit);
    try {
      if (recording.recorder.state !== 'inactive') recording.recorder.stop();
      await recording.stopped;
    } finally {
      for (const track of recording.stream.getTracks()) track.stop();
    }
    const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType || 'audio/webm' });
    return blob.size > 0 ? { eventType: recording.eventType, blob } : null;
  }
}
