/** The parts of a keydown event the wedge reads. */
export interface WedgeKey {
  readonly key: string;
  /** Milliseconds, on the events' own clock. */
  readonly timeStamp: number;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** The element the keys go to. */
  readonly target: EventTarget | null;
  preventDefault(): void;
}

/**
 * A handheld scanner that types like a keyboard sends its characters a few milliseconds apart;
 * a teacher's fingers take far longer, so a longer gap starts the code afresh.
 */
export const WEDGE_KEY_GAP_MS = 50;

/** Whether keys sent to `target` are someone's typing into a field. */
function isTextField(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null;
}

/**
 * Collects what a keyboard-wedge scanner types: characters in quick succession ended by Enter
 * make one code, handed to `onCode` as typed. Keys for a text field, with a modifier, or after
 * a long pause are not part of a code.
 */
export class KeyboardWedge {
  private buffer = '';
  private lastKeyAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly onCode: (code: string) => void,
    private readonly gapMs: number = WEDGE_KEY_GAP_MS,
  ) {}

  /** Feeds one keydown. */
  readonly handleKey = (event: WedgeKey): void => {
    if (event.ctrlKey || event.altKey || event.metaKey || isTextField(event.target)) {
      this.reset();
      return;
    }
    const quick = event.timeStamp - this.lastKeyAt <= this.gapMs;
    if (event.key === 'Enter') {
      const code = quick ? this.buffer : '';
      this.reset();
      if (code === '') return;
      // Enter would otherwise press whatever button has the focus (the back button, say).
      event.preventDefault();
      this.onCode(code);
      return;
    }
    if ([...event.key].length !== 1) return;
    if (!quick) this.buffer = '';
    this.buffer += event.key;
    this.lastKeyAt = event.timeStamp;
    // A space would press a focused button as well.
    event.preventDefault();
  };

  private reset(): void {
    this.buffer = '';
    this.lastKeyAt = Number.NEGATIVE_INFINITY;
  }
}
