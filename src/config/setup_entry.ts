import { parseSetupInput, SETUP_PREFIX } from './setup_input';
import { SchoolBranding } from './school_branding';
import { ServerAddress } from './server_address';
import { addressRefusal, KEY_LAST_CLIP_CFG, nonEmpty } from './stored_config';
import { Platform } from '../platform/platform';
import { DEEP_LINK_EVENT } from '../host/contracts';
import { Host } from '../host/host';
import { isJsonMap } from '../models/json_conv';

/**
 * The ways a server address is handed to the app from outside: a setup input, a setup string
 * on the clipboard, the link that opened the app, and links arriving while it runs. None of
 * them refreshes the branding by itself, but for the arriving links, which nobody else hears.
 */
export class SetupEntry {
  /** The link that opened the app, applied at the first check of a run: whether it was, and the address it set. */
  private static openingLink: Promise<{ applied: boolean; address: string }> | null = null;
  /** Whether a screen has told the teacher that the opening link set the address: it is told once a run. */
  private static initialLinkTold = false;
  /** The screen that hears links arriving while the app runs; none drops them. */
  private static linkListener: ((schoolName: string) => Promise<void> | void) | null = null;
  /** The host's subscription for that screen; null once nobody listens. */
  private static linkSubscription: Promise<{ remove(): Promise<void> } | null> | null = null;

  /**
   * Milliseconds the clipboard may take to answer: a browser that asks the teacher first (Firefox
   * shows a "Paste" button when the page was just tapped, even across a reload) would otherwise
   * hold the splash until it is answered. Later counts as nothing on the clipboard.
   */
  static clipboardWaitMs = 1000;

  /** A new run: the opening link is to be applied, and told, again. */
  static reset(): void {
    SetupEntry.openingLink = null;
    SetupEntry.initialLinkTold = false;
  }

  /**
   * Applies any setup input with an address (and its name and logo); true when applied. An
   * address with user information or hidden direction marks is refused.
   */
  static async apply(input: string): Promise<boolean> {
    const result = parseSetupInput(input);
    if (!result || !result.url || addressRefusal(result.url) !== null) return false;
    // Not stored, it would not survive a restart: reported as not applied, and it is not.
    return ServerAddress.save({
      baseUrl: result.url,
      ...nonEmpty('schoolName', result.name ?? ''),
      ...nonEmpty('schoolLogoUrl', result.logo ?? ''),
    });
  }

  /** Applies a setup string found on the clipboard, each distinct one only once; true when applied. */
  static async fromClipboard(): Promise<boolean> {
    try {
      const text = ((await SetupEntry.readClipboard()) ?? '').trim();
      if (!text.startsWith(SETUP_PREFIX)) return false;
      const prefs = ServerAddress.preferences;
      if (text === prefs?.getString(KEY_LAST_CLIP_CFG)) return false;
      const applied = await SetupEntry.apply(text);
      if (applied) await prefs?.setString(KEY_LAST_CLIP_CFG, text);
      return applied;
    } catch {
      return false;
    }
  }

  /**
   * Applies the link that opened the app, once per run; true when it was applied and still
   * decides the address. A later check (the login screen after a logout) never applies it
   * again, so a server the teacher chose since stays.
   */
  static async initialLink(): Promise<boolean> {
    SetupEntry.openingLink ??= SetupEntry.applyInitialLink();
    const { applied, address } = await SetupEntry.openingLink;
    return applied && ServerAddress.baseUrl === address;
  }

  /**
   * What the splash and the login screen do first: apply an address handed in from outside (the
   * link that opened the app, else a setup string on the clipboard), then refresh the branding,
   * asking the server once. True when the link or the clipboard decided the address. With
   * `announcing` (a screen that tells the teacher so), the link counts once a run: the login
   * screens after the first (a logout, a relogin) have nothing new to tell of it. With
   * `awaitSchoolInfo` false it settles once the address is decided, and the branding is applied
   * whenever the server answers.
   */
  static async bootstrap(options: { announcing?: boolean; awaitSchoolInfo?: boolean } = {}): Promise<boolean> {
    const refreshed = async (branding: Promise<void>) => {
      if (options.awaitSchoolInfo !== false) await branding;
    };
    if (await SetupEntry.initialLink()) {
      await refreshed(SchoolBranding.refresh());
      if (!options.announcing) return true;
      const untold = !SetupEntry.initialLinkTold;
      SetupEntry.initialLinkTold = true;
      return untold;
    }
    // Reading the clipboard waits for the first frame, so the address in use is asked meanwhile.
    // Its reply counts only when the clipboard left the address as it was; a setup string that
    // moved it costs one more request, to the new address.
    const early = SchoolBranding.ask();
    const applied = await SetupEntry.fromClipboard();
    await refreshed(SchoolBranding.take(early.base === ServerAddress.baseUrl ? early : SchoolBranding.ask()));
    return applied;
  }

  /**
   * Applies links that arrive while the callback's screen listens, refreshes the branding and
   * tells it; the returned function stops listening. Links that arrive while no screen listens
   * are dropped, so the server never changes without the teacher being told.
   */
  static listen(callback: (schoolName: string) => Promise<void> | void): () => void {
    SetupEntry.linkListener = callback;
    SetupEntry.stopHearingLinks();
    SetupEntry.linkSubscription = Host.deepLink.addListener(DEEP_LINK_EVENT, (event) => SetupEntry.onArrivingLink(event)).catch(() => null);
    return () => {
      if (SetupEntry.linkListener !== callback) return;
      SetupEntry.linkListener = null;
      // The host then sees nobody listening, and keeps the link to itself (a second tab applies it there).
      SetupEntry.stopHearingLinks();
    };
  }

  private static readClipboard(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SetupEntry.clipboardWaitMs)));
    return Promise.race([Platform.clipboard.readText(), late]).finally(() => clearTimeout(timer));
  }

  private static async applyInitialLink(): Promise<{ applied: boolean; address: string }> {
    let applied = false;
    try {
      const link: unknown = (await Host.deepLink.getInitialLink())?.link;
      if (typeof link === 'string' && link.trim() !== '') applied = await SetupEntry.apply(link);
    } catch {
      applied = false;
    }
    return { applied, address: ServerAddress.baseUrl };
  }

  private static stopHearingLinks(): void {
    const subscription = SetupEntry.linkSubscription;
    SetupEntry.linkSubscription = null;
    subscription?.then((handle) => handle?.remove()).catch(() => undefined);
  }

  private static async onArrivingLink(event: unknown): Promise<void> {
    const link = isJsonMap(event) ? event.link : undefined;
    const listener = SetupEntry.linkListener;
    if (typeof link !== 'string' || listener === null) return;
    try {
      if (await SchoolBranding.refreshedAfter(await SetupEntry.apply(link))) await listener(ServerAddress.state.snapshot().schoolName);
    } catch {
      // The link was applied or not; a failing screen callback changes nothing for the host.
    }
  }
}
