import { normalizeBaseUrl, parseSetupInput } from './setup_input';
import {
  addressRefusal,
  DEFAULT_SCHOOL_NAME,
  DEFAULT_TAGLINE,
  initialConfig,
  KEY_BASE_URL,
  KEY_IS_PONDOK,
  KEY_SCHOOL_LOGO,
  KEY_SCHOOL_NAME,
  KEY_SCHOOL_TAGLINE,
  keptBranding,
  storeAll,
  storedAddress,
  storedEntries,
  type ServerConfig,
} from './stored_config';
import type { PreferencesPort } from '../platform/preferences';
import { Store, type Watchable } from '../store/store';

/** The path of every operation of the school server, below the base address. */
export const ENDPOINT_PATHS = {
  schoolInfo: '/api/v1/school_info',
  login: '/api/v1/pondok/login',
  refresh: '/api/v1/pondok/refresh',
  activitiesToday: '/api/v1/pondok/activities_today',
  students: '/api/v1/pondok/students',
  scanQuick: '/api/v1/pondok/scan_quick',
  sessionClose: '/api/v1/pondok/session/close',
  waQueue: '/api/v1/pondok/wa_queue',
  /** The release check asks the address it is given, not necessarily the configured one. */
  appVersion: '/api/v1/app_version',
} as const;

export type EndpointName = keyof typeof ENDPOINT_PATHS;

/**
 * The server address in use with the branding shown beside it, as the preferences store keeps
 * them: stored together, all or nothing, and compared with what another tab stores meanwhile.
 */
export class ServerAddress {
  private static readonly stateStore = new Store<ServerConfig>(initialConfig());
  private static prefs: PreferencesPort | null = null;
  /** The server another tab of the app stored while this one runs on its own; null while they agree. */
  private static readonly storedElsewhere = new Store<string | null>(null);
  private static stopWatching: () => void = () => undefined;

  /** Takes the address and branding of an opened store, and listens to it from now on alone. */
  static load(prefs: PreferencesPort): void {
    ServerAddress.prefs = prefs;
    ServerAddress.stopWatching();
    ServerAddress.stopWatching = prefs.onChangedElsewhere((key) => {
      if (key === null || key === KEY_BASE_URL) ServerAddress.compareStoredServer();
    });
    ServerAddress.storedElsewhere.set(null);
    const name = prefs.getString(KEY_SCHOOL_NAME);
    ServerAddress.stateStore.set({
      baseUrl: storedAddress(prefs),
      // Stored by an earlier release, a value may be of any length.
      schoolName: name === null || name === '' ? DEFAULT_SCHOOL_NAME : keptBranding('schoolName', name),
      schoolLogoUrl: keptBranding('schoolLogoUrl', prefs.getString(KEY_SCHOOL_LOGO) ?? ''),
      schoolTagline: keptBranding('schoolTagline', prefs.getString(KEY_SCHOOL_TAGLINE) ?? DEFAULT_TAGLINE),
      isPondok: prefs.getBool(KEY_IS_PONDOK) ?? true,
    });
  }

  /** The store loaded last; null before the first start. */
  static get preferences(): PreferencesPort | null {
    return ServerAddress.prefs;
  }

  static get state(): Watchable<ServerConfig> {
    return ServerAddress.stateStore;
  }

  static get baseUrl(): string {
    return ServerAddress.stateStore.snapshot().baseUrl;
  }

  static endpoint(name: EndpointName): string {
    return ServerAddress.baseUrl + ENDPOINT_PATHS[name];
  }

  static get storedServerElsewhere(): Watchable<string | null> {
    return ServerAddress.storedElsewhere;
  }

  /** Stores this tab's server and branding again over another tab's; false when the store failed. */
  static async keepServerOfThisTab(): Promise<boolean> {
    const kept = await storeAll(ServerAddress.prefs, storedEntries(ServerAddress.stateStore.snapshot()));
    if (kept) ServerAddress.compareStoredServer();
    return kept;
  }

  /**
   * Takes a typed address (or the address of a setup input), and nothing else of it. Yields null,
   * or why the address was refused (nothing changed then).
   */
  static async choose(input: string): Promise<string | null> {
    const parsed = parseSetupInput(input);
    const address = parsed?.url !== undefined ? parsed.url : normalizeBaseUrl(input);
    const fault = addressRefusal(address);
    if (fault !== null) return fault;
    // The next request already goes there; a store that cannot keep it leaves it for this run.
    ServerAddress.stateStore.merge({ baseUrl: address });
    await storeAll(ServerAddress.prefs, storedEntries({ baseUrl: address }));
    ServerAddress.compareStoredServer();
    return null;
  }

  /**
   * Stores the given fields, then shows them, all or nothing: when a write fails, the ones
   * before it are put back and nothing changes. True when stored.
   */
  static async save(change: Partial<ServerConfig>): Promise<boolean> {
    if (!(await storeAll(ServerAddress.prefs, storedEntries(change)))) return false;
    ServerAddress.stateStore.merge(change);
    if (change.baseUrl !== undefined) ServerAddress.compareStoredServer();
    return true;
  }

  /** Shows a server's branding, and stores it unless another tab stored another server, whose branding it would write over. */
  static async takeBranding(branding: Partial<Omit<ServerConfig, 'baseUrl'>>): Promise<void> {
    if (ServerAddress.storedElsewhere.snapshot() !== null) ServerAddress.stateStore.merge(branding);
    else await ServerAddress.save(branding);
  }

  private static compareStoredServer(): void {
    const prefs = ServerAddress.prefs;
    if (prefs === null) return;
    const stored = storedAddress(prefs);
    ServerAddress.storedElsewhere.set(stored === ServerAddress.baseUrl ? null : stored);
  }
}
