import type { AudioPlugin } from './audio/definitions';
import type { UpdaterPlugin } from './updater/definitions';

/** The three channels of the native host side, by their names. */
export const DEEPLINK_CHANNEL = 'com.tovela.kestrel/deeplink';
export const AUDIO_CHANNEL = 'com.tovela.kestrel/audio';
export const UPDATER_CHANNEL = 'com.brindleworks.app/updater';

/** The Android plugins of the app's own that serve the audio and updater channels, by the names they register. */
export const NATIVE_PLUGINS = { audio: 'KestrelAudio', updater: 'BrindleworksUpdater' } as const;

/** The host's call to the app on the deep-link channel, as a plugin event: `{ link }`. */
export const DEEP_LINK_EVENT = 'onDeepLink';

/** `installApk`'s answer when the system does not yet let the app install packages. */
export const NEED_PERMISSION = 'NEED_PERMISSION';
/** `installApk`'s answer in a browser: the package became an ordinary download, installed once the teacher opens it. */
export const HANDED_TO_DOWNLOADS = 'DOWNLOAD_STARTED';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Method = (...args: any[]) => Promise<unknown>;
type MethodsOf<P> = { [K in keyof P]-?: P[K] extends Method ? K : never }[keyof P];
type KeysOf<T> = [T] extends [void] ? { [key: string]: never } : { [A in keyof T]-?: true };

/**
 * Every method of a plugin with every key of its options, as a value: the compiler holds such a
 * table to the plugin's interface exactly (no key missing, none extra), and checks at run time read it.
 */
export type ArgumentTable<P> = {
  [K in MethodsOf<P>]-?: P[K] extends Method ? (Parameters<P[K]> extends [] ? KeysOf<void> : KeysOf<Parameters<P[K]>[0]>) : never;
};

/** Every method of a plugin with the named fields of its answer. */
export type AnswerTable<P> = {
  [K in MethodsOf<P>]-?: P[K] extends Method ? KeysOf<Awaited<ReturnType<P[K]>>> : never;
};

export const AUDIO_TABLE: ArgumentTable<AudioPlugin> = {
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

export const AUDIO_ANSWERS: AnswerTable<AudioPlugin> = {
  playChime: {},
  speakTts: {},
  playCombination: {},
  playAudioFile: {},
  stopAllAudio: {},
  getTtsVoices: { voices: true },
  pickAudioFile: { file: true },
  startRecording: { started: true },
  stopRecording: { path: true },
  removeUnusedAudio: { removed: true },
};

export const UPDATER_TABLE: ArgumentTable<UpdaterPlugin> = {
  getInstalledVersion: {},
  getUpdateCacheFilePath: { fileName: true },
  canRequestPackageInstalls: {},
  installApk: { path: true },
  openInstallPermissionSettings: {},
};

export const UPDATER_ANSWERS: AnswerTable<UpdaterPlugin> = {
  getInstalledVersion: { versionName: true, versionCode: true },
  getUpdateCacheFilePath: { path: true },
  canRequestPackageInstalls: { allowed: true },
  installApk: { outcome: true },
  openInstallPermissionSettings: {},
};
