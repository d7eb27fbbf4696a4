/** The parts of a keydown or keyup event the wedge reads. */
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
 * A handheld scanner that types like a keyboard sends its key events a few milliseconds apart
 * (2–30 ms per key, Shift included); a longer gap inside a code breaks it.
 */
export const WEDGE_KEY_GAP_MS = 60;
/**
 * A code begins only after this much silence. A key after a shorter pause is the middle of a
 * broken sequence, not the start of a new code, so its tail is never sent as a shorter code.
 */
export const WEDGE_QUIET_MS = 300;
/** Shorter bursts are stray keys, not a card. */
const MIN_CODE_LENGTH = 2;
/** The symbology identifier some scanners put first ("]Q1" for QR): not part of the card's text. */
const AIM_PREFIX = /^\][A-Za-z][0-9A-Za-z](?=.)/su;

/** Whether keys sent to `target` are someone's typing into a field. */
function isTextField(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, ion-input, ion-textarea, ion-searchbar') !== null;
}

const isTerminator = (key: string) => key === 'Enter' || key === 'Tab';
const isCharacter = (key: string) => [...key].length === 1;

interface Burst {
  text: string;
  /** A pause inside it: whatever follows is thrown away with it. */
  broken: boolean;
}

/**
 * Collects what a keyboard-wedge scanner types: characters in quick succession, after a quiet
 * moment, ended by Enter or Tab, make one code, handed to `onCode` as typed. A sequence with a
 * pause inside, or ended late, is discarded whole; the Enter or Tab that ends one never reaches
 * the focused button. Modifier keys inside a burst are part of typing; keys for a text field
 * are left alone.
 */
export class KeyboardWedge {
  private burst: Burst | null = null;
  private lastEventAt = Number.NEGATIVE_INFINITY;
  /** A second terminator right after the first (CR LF, Enter and Tab) is swallowed too. */
  private justEnded = false;

  constructor(private readonly onCode: (code: string) => void) {}

  /** Feeds one keydown. */
  readonly handleKeyDown = (event: WedgeKey): void => {
    if (isTextField(event.target)) {
      this.burst = null;
      return;
    }
    const gap = event.timeStamp - this.lastEventAt;
    this.lastEventAt = event.timeStamp;
    const { key } = event;
    if (isTerminator(key)) {
      this.end(event, gap);
      return;
    }
    this.justEnded = false;
    const quick = this.burst !== null && gap <= WEDGE_KEY_GAP_MS;
    if (!quick) {
      // After silence a new code may begin; after a short pause the sequence is broken.
      this.burst = { text: '', broken: gap < WEDGE_QUIET_MS };
      // A shortcut of the teacher's (Ctrl+R, say) is not held back as the start of a code.
      if (event.ctrlKey !== event.altKey || event.metaKey) return;
    }
    if (!isCharacter(key)) return;
    // Ctrl or Meta with a character is a control code (a scanner's STX prefix, say); Ctrl with Alt is AltGr typing.
    if ((event.ctrlKey && !event.altKey) || event.metaKey) return;
    this.burst!.text += key;
    // A space would press a focused button as well.
    event.preventDefault();
  };

  /** Feeds one keyup: a scanner's key releases belong to its burst as much as its presses. */
  readonly handleKeyUp = (event: WedgeKey): void => {
    if (isTextField(event.target)) return;
    this.lastEventAt = Math.max(this.lastEventAt, event.timeStamp);
  };

  private end(event: WedgeKey, gap: number): void {
    const burst = this.burst;
    this.burst = null;
    if (burst !== null && burst.text !== '' && gap < WEDGE_QUIET_MS) {
      // Ends a burst, in time or late: it never presses the focused button or moves the focus.
      event.preventDefault();
      this.justEnded = true;
      const code = burst.text.replace(AIM_PREFIX, '');
      if (!burst.broken && gap <= WEDGE_KEY_GAP_MS && [...code].length >= MIN_CODE_LENGTH) this.onCode(code);
      return;
    }
    if (this.justEnded && gap <= WEDGE_KEY_GAP_MS) {
      event.preventDefault();
      return;
    }
    this.justEnded = false;
  }
}
