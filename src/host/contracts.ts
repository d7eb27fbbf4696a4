import type { AudioRefusal } from './audio_rules';
import type { Contract, MethodSpec } from './channel';

/** The three channels of the native host side, by their names. */
export const DEEPLINK_CHANNEL = 'com.tovela.kestrel/deeplink';
export const AUDIO_CHANNEL = 'com.tovela.kestrel/audio';
export const UPDATER_CHANNEL = 'com.brindleworks.app/updater';

/** App → host on the deep-link channel. */
export type DeepLinkContract = {
  /** The link that opened the app, once; null when there was none. */
  getInitialLink: MethodSpec<void, string | null>;
};

/** Host → app on the deep-link channel: the argument is the link text itself; the app answers null. */
export type DeepLinkAppContract = {
  onDeepLink: MethodSpec<string, null>;
};

export type EventType = 'success' | 'duplicate' | 'failed';

export interface TtsVoice {
  /** Sent back as `voiceName`. */
  name: string;
  displayName: string;
}

/** App → host on the audio channel. Play calls answer nothing the app relies on. */
export type AudioContract = {
  /** A chime sounds over whatever plays. */
  playChime: MethodSpec<{ name: string }, unknown>;
  /**
   * Speaks `text` in its turn among the voices. `holdChars`, when given, is how many of its first
   * characters (the student's name and what leads to it) are heard whole before a later voice may
   * cut in; without it any later voice cuts it at once.
   */
  speakTts: MethodSpec<{ text: string; voiceName: string | null; pitch: number; rate: number; holdChars?: number }, unknown>;
  /** The chime, then the file at `audioPath` when given and not empty, else `ttsText` spoken, held as in `speakTts`. */
  playCombination: MethodSpec<
    {
      chime: string;
      audioPath: string | null;
      ttsText: string | null;
      voiceName: string | null;
      pitch: number;
      rate: number;
      holdChars?: number;
    },
    unknown
  >;
  playAudioFile: MethodSpec<{ path: string }, unknown>;
  stopAllAudio: MethodSpec<void, unknown>;
  getTtsVoices: MethodSpec<void, TtsVoice[]>;
  /** Null when the teacher cancelled; a file the host cannot play, or too large, is refused and not kept. */
  pickAudioFile: MethodSpec<void, { path: string; name: string } | { refused: AudioRefusal; name: string } | null>;
  /** Any text when recording started; null otherwise. */
  startRecording: MethodSpec<{ eventType: EventType }, string | null>;
  /** The finished recording's path, playable later (also after a restart), or null. */
  stopRecording: MethodSpec<void, string | null>;
  /** Removes the recordings and chosen files that no path in `keep` names; how many went. */
  removeUnusedAudio: MethodSpec<{ keep: string[] }, number | null>;
};

/**
 * What the browser's updater host answers `installApk` with: the package became an ordinary
 * download of the browser, and nothing is installed until the teacher opens it.
 */
export const HANDED_TO_DOWNLOADS = 'DOWNLOAD_STARTED';

/** App → host on the updater channel. */
export type UpdaterContract = {
  /** `versionCode` may also arrive as digits in a text. */
  getInstalledVersion: MethodSpec<void, { versionName: string; versionCode: number | string }>;
  /** A file the app may write and the installer may read; empty or null: none available. */
  getUpdateCacheFilePath: MethodSpec<{ fileName: string }, string | null>;
  /** Null counts as true. */
  canRequestPackageInstalls: MethodSpec<void, boolean | null>;
  /** "NEED_PERMISSION", or anything else once the system installer has started. */
  installApk: MethodSpec<{ path: string }, string | null>;
  openInstallPermissionSettings: MethodSpec<void, unknown>;
};

/**
 * Every method of a contract with every key of its argument map, as a value: the compiler holds
 * such a table to the contract exactly (no key missing, none extra), and checks at run time read it.
 */
export type ContractTable<M extends Contract> = {
  [K in keyof M]-?: M[K]['args'] extends Record<string, unknown> ? { [A in keyof M[K]['args']]-?: true } : { [key: string]: never };
};

export const AUDIO_TABLE: ContractTable<AudioContract> = {
  playChime: { name: true },
  speakTts: { text: true, voiceName: true, pitch: true, rate: true, holdChars: true },
  playCombination: { chime: true, audioPath: true, ttsText: true, voiceName: true, pitch: true, rate: true, holdChars: true },
  playAudioFile: { path: true },
  stopAllAudio: {},
  getTtsVoices: {},
  pickAudioFile: {},
  startRecording: { eventType: true },
  stopRecording: {},
  removeUnusedAudio: { keep: true },
};

export const UPDATER_TABLE: ContractTable<UpdaterContract> = {
  getInstalledVersion: {},
  getUpdateCacheFilePath: { fileName: true },
  canRequestPackageInstalls: {},
  installApk: { path: true },
  openInstallPermissionSettings: {},
};
