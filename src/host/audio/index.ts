import { Capacitor, registerPlugin } from '@capacitor/core';
import { NATIVE_PLUGINS } from '../contracts';
import { PageAudio } from '../page_audio';
import type { AudioPlugin } from './definitions';

export type * from './definitions';

const page = Capacitor.getPlatform() === 'web' && typeof window !== 'undefined' ? new PageAudio(window) : null;
const loadWeb = () => import('./web');

/** The audio channel: the app's own Android plugin, or in a browser Web Audio and Web Speech, loaded at its first use. */
export const KestrelAudio = registerPlugin<AudioPlugin>(NATIVE_PLUGINS.audio, {
  web: () => loadWeb().then(({ AudioWeb }) => new AudioWeb({ context: () => page?.context() ?? null })),
});

// The browser's audio code stays out of the start-up script; it loads at the first gesture, so
// that the first sound does not wait for it (a failed load is tried again at the first call).
page?.resumeOnGestures(() => {
  void loadWeb().catch(() => undefined);
});
