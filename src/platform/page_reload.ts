/** The page the app runs in, as far as a reload goes. */
export interface ReloadPlace {
  /** The tab's own store, which outlives a reload; null where the browser refuses it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** This build's identity: a new release has another. */
  readonly release: string;
  /** The host the app's files come from, for the teacher's words. */
  readonly host: string;
  /** Whether the app's page can be had now, from the network or the worker's store. */
  pageReachable(): Promise<boolean>;
  /** Whether the page is already being left (a reload or a navigation under way). */
  leaving?(): boolean;
  reload(): void;
}

/** Long enough for a slow link's first answer; the teacher waits on a failed screen meanwhile. */
const PAGE_CHECK_MS = 8000;

function sessionStore(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The browser's page. `release` names the build; the start-up script's own address is added,
 * since its hash changes with every build, also one that kept the version number.
 */
export function browserReloadPlace(release: string, win: Window = window): ReloadPlace {
  const page = new URL(`${import.meta.env.BASE_URL}index.html`, win.location.href);
  // A page being left cancels its pending screen code: that is no missing release to reload for.
  let left = false;
  win.addEventListener('beforeunload', () => (left = true));
  win.addEventListener('pageshow', () => (left = false));
  return {
    storage: sessionStore(win),
    release: `${release} ${import.meta.url}`,
    host: win.location.host,
    async pageReachable() {
      try {
        const response = await win.fetch(page, { cache: 'no-store', signal: AbortSignal.timeout(PAGE_CHECK_MS) });
        return response.ok;
      } catch {
        return false;
      }
    },
    leaving: () => left,
    reload: () => win.location.reload(),
  };
}
