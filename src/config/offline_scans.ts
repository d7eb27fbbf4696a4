import type { PreferencesPort } from '../platform/preferences';
import { Store, type Watchable } from '../store/store';
import { KEY_OFFLINE_SCANS } from './stored_config';

/**
 * Which server said in its school information that it records a scan sent later at its
 * "scanned_at" ("offline_scans"); kept across starts, so the outbox's default holds offline too.
 */
export class OfflineScans {
  /** That server's address; "" for none. */
  private static readonly server = new Store<string>('');
  private static prefs: PreferencesPort | null = null;

  static load(prefs: PreferencesPort): void {
    OfflineScans.prefs = prefs;
    OfflineScans.server.set(prefs.getString(KEY_OFFLINE_SCANS) ?? '');
  }

  static get state(): Watchable<string> {
    return OfflineScans.server;
  }

  static takes(base: string): boolean {
    return OfflineScans.server.snapshot() === base;
  }

  /** Remembers whether `base` records offline scans at their time; a store that refuses leaves it for this run. */
  static async note(base: string, takes: boolean): Promise<void> {
    const current = OfflineScans.server.snapshot();
    const next = takes ? base : current === base ? '' : current;
    if (next === current) return;
    OfflineScans.server.set(next);
    await OfflineScans.prefs?.setString(KEY_OFFLINE_SCANS, next).catch(() => undefined);
  }
}
