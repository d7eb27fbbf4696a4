/**
 * The limits and naming rules of the teacher's own sound files, the same on every host
 * (android/.../AudioRules.java is their twin, and a test runs both on the same cases).
 */

/** The largest audio file a teacher may choose: a school bell or a short jingle fits many times over. */
export const MAX_PICKED_AUDIO_BYTES = 20 * 1024 * 1024;
/** A recording ends by itself after this long. */
export const MAX_RECORDING_MS = 60_000;
/** And at this size, whatever the recorder's bitrate (a minute of speech takes well under 1 MB). */
export const MAX_RECORDING_BYTES = 4 * 1024 * 1024;
/** A picked file's display name, as kept in the settings. */
export const MAX_AUDIO_NAME_CHARS = 120;

/** Why a chosen file was not taken. */
export type AudioRefusal = 'not_audio' | 'too_large';

/** Trims what Java's String.trim does (every character up to the blank), so both hosts keep the same name. */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start++;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end--;
  return text.slice(start, end);
}

/** The display name of a chosen file: control characters and blanks trimmed, cut to a line, "audio" when nothing is left. */
export function pickedDisplayName(name: string): string {
  const chars = Array.from(javaTrim(name));
  if (chars.length === 0) return 'audio';
  return chars.length > MAX_AUDIO_NAME_CHARS ? `${chars.slice(0, MAX_AUDIO_NAME_CHARS - 1).join('')}…` : chars.join('');
}

/**
 * The stored name of a chosen file, made from its content: the same file chosen again lands
 * on the same name, so it is kept once. The lower-cased extension of its own name is kept.
 */
export function pickedFileName(sha256Hex: string, displayName: string): string {
  const dot = displayName.lastIndexOf('.');
  const ext = dot > 0 ? displayName.slice(dot + 1) : '';
  return sha256Hex.slice(0, 32).toLowerCase() + (/^[A-Za-z0-9]{1,8}$/.test(ext) ? `.${ext.toLowerCase()}` : '');
}

/**
 * The names in a folder of the store that no path in `keep` names and that are not being
 * written now (`busy`): what may be removed. `prefix` is the host's path prefix, such as
 * "opfs:/audio/".
 */
export function unusedAudioNames(prefix: string, folder: string, names: readonly string[], keep: readonly string[], busy: readonly string[] = []): string[] {
  const kept = new Set(keep.filter((path) => path.startsWith(`${prefix}${folder}/`)).map((path) => path.slice(prefix.length + folder.length + 1)));
  return names.filter((name) => !kept.has(name) && !busy.includes(name)).sort();
}
