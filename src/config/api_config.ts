import { hostOf, normalizeBaseUrl, parseSetupInput, SETUP_PREFIX } from './setup_input';
import { OfflineScans } from './offline_scans';
import { SchoolBranding } from './school_branding';
import { ENDPOINT_PATHS, ServerAddress } from './server_address';
import { SetupEntry } from './setup_entry';
import type { ServerConfig } from './stored_config';
import { Platform } from '../platform/platform';
import type { Watchable } from '../store/store';

export { ENDPOINT_PATHS, hostOf, SETUP_PREFIX };
export type { ServerConfig };

/**
 * The school server's address and endpoints, the school's branding, and the ways an address
 * enters the app, in one place for the screens and services; each lives in a module of its own.
 */
export class ApiConfig {
  /** Opens the preferences store and loads the address and branding; runs before the first screen. */
  static async init(): Promise<void> {
    const prefs = Platform.preferences;
    await prefs.open();
    ServerAddress.load(prefs);
    OfflineScans.load(prefs);
    SetupEntry.reset();
  }

  /** The address and branding, for screens to watch. */
  static get state(): Watchable<ServerConfig> {
    return ServerAddress.state;
  }

  /** The school server's base address, normalised, without a trailing "/". */
  static get baseUrl(): string {
    return ServerAddress.baseUrl;
  }

  static get schoolName(): string {
    return ServerAddress.state.snapshot().schoolName;
  }

  static get schoolLogoUrl(): string {
    return ServerAddress.state.snapshot().schoolLogoUrl;
  }

  static get schoolTagline(): string {
    return ServerAddress.state.snapshot().schoolTagline;
  }

  static get isPondok(): boolean {
    return ServerAddress.state.snapshot().isPondok;
  }

  static get schoolInfoUrl(): string {
    return ServerAddress.endpoint('schoolInfo');
  }

  static get loginUrl(): string {
    return ServerAddress.endpoint('login');
  }

  static get refreshUrl(): string {
    return ServerAddress.endpoint('refresh');
  }

  static get activitiesTodayUrl(): string {
    return ServerAddress.endpoint('activitiesToday');
  }

  static get studentsUrl(): string {
    return ServerAddress.endpoint('students');
  }

  static get scanQuickUrl(): string {
    return ServerAddress.endpoint('scanQuick');
  }

  static get sessionCloseUrl(): string {
    return ServerAddress.endpoint('sessionClose');
  }

  static get waQueueUrl(): string {
    return ServerAddress.endpoint('waQueue');
  }

  /**
   * The server another tab of the app has stored while this one runs with its own, for the shell
   * to tell the teacher; null while the stored server is this tab's. A reload would follow it.
   */
  static get storedServerElsewhere(): Watchable<string | null> {
    return ServerAddress.storedServerElsewhere;
  }

  /** The server whose school information says it records a scan sent later at its scan time ("offline_scans"); "" for none. */
  static get offlineScansServer(): Watchable<string> {
    return OfflineScans.state;
  }

  /** Whether the server in use said it records a scan sent later at its scan time. */
  static get takesScanTimes(): boolean {
    return OfflineScans.takes(ServerAddress.baseUrl);
  }

  /** Stores this tab's server and branding again over another tab's; false when the store failed. */
  static readonly keepServerOfThisTab = ServerAddress.keepServerOfThisTab;

  /** The normal form of a typed address: scheme added, page endings and trailing "/" cut; "" for blank input. */
  static readonly normalizeBaseUrl = normalizeBaseUrl;

  /** Recognises a setup string, JSON object, app link, app page link or plain address; null for blank or broken setup input. */
  static readonly parseSetupInput = parseSetupInput;

  /** Milliseconds the school information may take; tests shorten it. */
  static get schoolInfoTimeoutMs(): number {
    return SchoolBranding.timeoutMs;
  }

  static set schoolInfoTimeoutMs(ms: number) {
    SchoolBranding.timeoutMs = ms;
  }

  /** Milliseconds the clipboard may take to answer; later counts as nothing on it. */
  static get clipboardWaitMs(): number {
    return SetupEntry.clipboardWaitMs;
  }

  static set clipboardWaitMs(ms: number) {
    SetupEntry.clipboardWaitMs = ms;
  }

  /** Refreshes the branding from the server (5 s limit); every failure leaves it as it was. */
  static readonly fetchSchoolInfo = SchoolBranding.refresh;

  /**
   * Sets the address typed in the server sheet (only its address, never a name or logo) and
   * refreshes the branding. Yields null, or why the address was refused (nothing changed then).
   */
  static async setBaseUrl(input: string): Promise<string | null> {
    const fault = await ServerAddress.choose(input);
    if (fault === null) await SchoolBranding.refresh();
    return fault;
  }

  /**
   * Applies any setup input with an address (and its name and logo), then refreshes the
   * branding; true when applied. An address with user information or hidden direction
   * marks is refused.
   */
  static async applySetupInput(input: string): Promise<boolean> {
    return SchoolBranding.refreshedAfter(await SetupEntry.apply(input));
  }

  /** Applies a setup string found on the clipboard, each distinct one only once, then refreshes the branding; true when applied. */
  static async tryAutoConfigureFromClipboard(): Promise<boolean> {
    return SchoolBranding.refreshedAfter(await SetupEntry.fromClipboard());
  }

  /** Applies the link that opened the app, once per run, then refreshes the branding; true when it still decides the address. */
  static async checkInitialDeepLink(): Promise<boolean> {
    return SchoolBranding.refreshedAfter(await SetupEntry.initialLink());
  }

  /**
   * Applies an address handed in from outside (the opening link, else a setup string on the
   * clipboard) and refreshes the branding, asking the server once; true when one decided the
   * address. `announcing` counts the opening link once a run.
   */
  static readonly bootstrap = SetupEntry.bootstrap;

  /** Applies links arriving while the callback's screen listens, and tells it; the returned function stops listening. */
  static readonly listenDeepLinks = SetupEntry.listen;
}
