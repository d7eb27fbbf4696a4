import type { AudioRefusal } from '../audio_rules';

export type EventType = 'success' | 'duplicate' | 'failed';

export interface TtsVoice {
  /** Sent back as `voiceName`. */
  name: string;
  displayName: string;
}

export interface SpeakOptions {
  text: string;
  /** Null: the system's voice. */
  voiceName: string | null;
  pitch: number;
  rate: number;
  /**
   * How many of the first characters (the student's name and what leads to it) are heard whole
   * before a later voice may cut in; without it any later voice cuts it at once.
   */
  holdChars?: number;
}

export interface CombinationOptions {
  chime: string;
  /** Played after the chime when given and not empty; else `ttsText` is spoken. */
  audioPath: string | null;
  ttsText: string | null;
  voiceName: string | null;
  pitch: number;
  rate: number;
  holdChars?: number;
}

/** A chosen file as kept, or refused with the reason (a file the host cannot play, or too large, is not kept). */
export type PickedAudioFile = { path: string; name: string } | { refused: AudioRefusal; name: string };

/**
 * The audio channel ("com.tovela.kestrel/audio"): the Android plugin `KestrelAudio`
 * (android/.../KestrelAudioPlugin.java), or in a browser `AudioWeb`. Chimes sound over
 * whatever plays; voices (speech, files) take turns. Play calls answer nothing the app relies on.
 */
export interface AudioPlugin {
  playChime(options: { name: string }): Promise<void>;
  /** Speaks `text` in its turn among the voices. */
  speakTts(options: SpeakOptions): Promise<void>;
  /** The chime, then the file at `audioPath` when given and not empty, else `ttsText` spoken, held as in `speakTts`. */
  playCombination(options: CombinationOptions): Promise<void>;
  playAudioFile(options: { path: string }): Promise<void>;
  /** Everything playing stops, and what was about to start does not. */
  stopAllAudio(): Promise<void>;
  getTtsVoices(): Promise<{ voices: TtsVoice[] }>;
  /** `file` is null when the teacher cancelled. */
  pickAudioFile(): Promise<{ file: PickedAudioFile | null }>;
  startRecording(options: { eventType: EventType }): Promise<{ started: boolean }>;
  /** The finished recording's path, playable later (also after a restart), or null. */
  stopRecording(): Promise<{ path: string | null }>;
  /** Removes the recordings and chosen files that no path in `keep` names; `removed`: how many went. */
  removeUnusedAudio(options: { keep: string[] }): Promise<{ removed: number }>;
}
