import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Opening links in another application. Both requests may reject; the caller decides what an
 * error means, since "cannot" and "failed to ask" lead to different next steps.
 */
export interface ExternalLinkPort {
  /** Whether some application can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; true when it was handed over. */
  open(url: string): Promise<boolean>;
}

function isWebLink(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The browser. A page cannot learn whether any application handles a custom scheme, and
 * navigating to one that nothing handles fails without a word, so only web links count as
 * openable. They open in one tab of the app's own, named, which each later link reuses: forty
 * parents' chats are one tab, not forty.
 */
export class WebExternalLinks implements ExternalLinkPort {
  constructor(private readonly tabName = 'kestrel-chat') {}

  async canOpen(url: string): Promise<boolean> {
    return isWebLink(url);
  }

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url) || typeof window === 'undefined') return false;
    // Not "noopener", and the opener is kept: with either gone window.open cannot find the named
    // tab again (a tab of another site is found only by its opener), and a blocked pop-up would
    // pass as opened. The tab only ever shows the chat links the app itself builds.
    return window.open(url, this.tabName) !== null;
  }
}

/**
 * Android: the system resolves the link to an installed application. The manifest must list the
 * schemes asked about (package visibility), or every answer is false.
 */
export class CapacitorExternalLinks implements ExternalLinkPort {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value === true;
  }

  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed === true;
  }
}

type Answer = boolean | 'error';

/** For unit tests: answers per scheme (true when not set), and records every request in order. */
export class MemoryExternalLinks implements ExternalLinkPort {
  readonly calls: string[] = [];
  readonly canOpenAnswers = new Map<string, Answer>();
  readonly openAnswers = new Map<string, Answer>();

  async canOpen(url: string): Promise<boolean> {
    this.calls.push(`canOpen ${url}`);
    return this.answer(this.canOpenAnswers, url);
  }

  async open(url: string): Promise<boolean> {
    this.calls.push(`open ${url}`);
    return this.answer(this.openAnswers, url);
  }

  private answer(answers: Map<string, Answer>, url: string): boolean {
    const answer = answers.get(url.slice(0, url.indexOf(':'))) ?? true;
    if (answer === 'error') throw new Error('launcher failed');
    return answer;
  }
}
