/**
 * Loaded into the built app's page by the audio browser tests: the app's own audio
 * plugin, sound service and chime synthesis, within the test's reach.
 */
import { Host } from '../src/host/host';
import { CHIME_CODES, CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME, scheduleChime } from '../src/host/chimes';
import { AudioFileStore } from '../src/host/audio_file_store';
import { AudioWeb } from '../src/host/audio/web';
import { SoundService } from '../src/services/sound_service';
import { StorageService } from '../src/services/storage_service';

/** One chime rendered offline by the code that plays it, as mono samples. */
async function renderChime(name: string, sampleRate: number, seconds: number): Promise<number[]> {
  const ctx = new OfflineAudioContext(1, Math.round(sampleRate * seconds), sampleRate);
  scheduleChime(ctx, ctx.destination, name, 0);
  const buffer = await ctx.startRendering();
  return Array.from(buffer.getChannelData(0));
}

/** The teacher's chimes, and the app's own for a check-in without an answer. */
const chimes = [...CHIME_CODES, CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME];

/** An audio plugin of its own whose recordings end after `limitMs`. */
function recordingHost(limitMs: number): AudioWeb {
  return new AudioWeb({ context: () => null, recordingLimitMs: limitMs });
}

/** The length in seconds of a stored sound, decoded whole. */
async function storedSeconds(path: string): Promise<number> {
  const file = await new AudioFileStore().open(path);
  const buffer = await new OfflineAudioContext(1, 1, 44_100).decodeAudioData(await file.arrayBuffer());
  return buffer.duration;
}

export const audioProbe = { audio: Host.audio, SoundService, StorageService, renderChime, chimes, recordingHost, storedSeconds };
export type AudioProbe = typeof audioProbe;
