/** The events with which browsers let a page start sound. */
const GESTURES = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

type AudioWindow = Pick<Window, 'addEventListener'> & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

/**
 * The page's one AudioContext. It is made at the first need and resumed on the user's
 * taps and keys: browsers keep audio suspended until then, and the first scanned card
 * must be heard.
 */
export class PageAudio {
  private ctx: AudioContext | null = null;
  private failed = false;

  constructor(private readonly win: AudioWindow) {}

  context(): AudioContext | null {
    if (this.ctx || this.failed) return this.ctx;
    const Context = this.win.AudioContext ?? this.win.webkitAudioContext;
    try {
      this.ctx = Context ? new Context({ latencyHint: 'interactive' }) : null;
    } catch {
      this.ctx = null;
    }
    this.failed = this.ctx === null;
    return this.ctx;
  }

  /** Calls `onGesture` and resumes the context at every gesture while it is not running. */
  resumeOnGestures(onGesture: () => void): void {
    const resume = () => {
      onGesture();
      const ctx = this.context();
      // Called inside the gesture: some browsers allow it nowhere else.
      if (ctx && ctx.state !== 'running') ctx.resume().catch(() => undefined);
    };
    for (const type of GESTURES) this.win.addEventListener(type, resume, { capture: true, passive: true });
  }
}
