import { registerPlugin } from '@capacitor/core';
import type { NativeDownloadPlugin } from '../../platform/native_download';
import { lendUpdaterPlugin } from '../../platform/native_http';
import { NATIVE_PLUGINS } from '../contracts';
import type { UpdaterPlugin } from './definitions';

export type * from './definitions';

/**
 * The updater channel: the app's own Android plugin, or in a browser the origin-private file
 * system and the browser's downloads, loaded at its first use. On Android the same plugin also
 * transfers the package for the HTTP port, which it is lent for.
 */
export const BrindleworksUpdater = registerPlugin<UpdaterPlugin & NativeDownloadPlugin>(NATIVE_PLUGINS.updater, {
  web: () => import('./web').then(({ browserUpdater }) => browserUpdater()),
});

lendUpdaterPlugin(BrindleworksUpdater);
