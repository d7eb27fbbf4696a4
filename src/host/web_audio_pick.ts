import type { AudioFileStore } from './audio_file_store';
import { MAX_PICKED_AUDIO_BYTES, pickedDisplayName } from './audio_rules';
import type { PickedAudioFile } from './audio/definitions';

/** Browsers without a file input "cancel" event: no choice this long after the page has focus again is a cancel. */
const PICK_FOCUS_GRACE_MS = 1500;
/** How long the browser may take to read a chosen file's header before the file counts as no sound. */
const PROBE_WAIT_MS = 10_000;

/** Opens the browser's file chooser for audio; null when the teacher cancels. */
function chooseFile(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'audio/*';
    input.style.display = 'none';
    let grace: ReturnType<typeof setTimeout> | undefined;
    const win = doc.defaultView;
    const done = (file: File | null) => {
      clearTimeout(grace);
      win?.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      clearTimeout(grace);
      grace = setTimeout(() => done(null), PICK_FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    win?.addEventListener('focus', onFocus);
    doc.body.append(input);
    input.click();
  });
}

/** Whether the browser can play `file` as sound: it reads the header as its player would. */
function canPlayAsAudio(file: Blob): Promise<boolean> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    let settled = false;
    const done = (playable: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      audio.onloadedmetadata = audio.onerror = null;
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(playable);
    };
    const timer = setTimeout(() => done(false), PROBE_WAIT_MS);
    audio.preload = 'metadata';
    audio.onloadedmetadata = () => done(true);
    audio.onerror = () => done(false);
    audio.src = url;
  });
}

/**
 * The teacher chooses a file; one the browser cannot play, or larger than the limit, is refused
 * before anything of it is copied, and the same file chosen again is kept once.
 */
export async function pickAudio(doc: Document, store: AudioFileStore): Promise<PickedAudioFile | null> {
  const file = await chooseFile(doc);
  if (!file) return null;
  const name = pickedDisplayName(file.name);
  if (file.size > MAX_PICKED_AUDIO_BYTES) return { refused: 'too_large', name };
  if (!(await canPlayAsAudio(file))) return { refused: 'not_audio', name };
  return { path: await store.keepPicked(name, file), name };
}
