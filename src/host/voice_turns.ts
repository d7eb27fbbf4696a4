/** Something spoken or played: speech, a recording, a chosen file. Chimes are not voices. */
export interface Voice {
  start(): void;
  /** Cuts it off, held part and all. */
  stop(): void;
}

/** The timers a hold runs on; tests hand in their own. */
export interface HoldTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: HoldTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Turn {
  voice: Voice;
  holdMs: number;
  holding: boolean;
  timer: unknown;
}

/**
 * Whose voice sounds. A new voice cuts the one sounding, unless that one's held part (a
 * student's name) is still to be heard: then it waits, and takes its turn the moment the held
 * part is over, cutting what follows it. So when cards come faster than sentences, every name
 * is heard whole and the words after a name give way to the next card. A held part that never
 * reports its end holds the others back no longer than its limit.
 *
 * The Android plugin has a twin of this class (VoiceTurns.java); a test runs both on one script.
 */
export class VoiceTurns {
  private current: Turn | null = null;
  private readonly waiting: Turn[] = [];

  constructor(private readonly timers: HoldTimers = realTimers) {}

  /** `holdMs` 0: nothing of it must be heard whole; otherwise the longest its held part may hold the next voice back. */
  play(voice: Voice, holdMs: number): void {
    const turn: Turn = { voice, holdMs, holding: false, timer: null };
    if (this.current?.holding) this.waiting.push(turn);
    else this.begin(turn);
  }

  /** The voice's held part is over; a voice that waited takes its turn. */
  heard(voice: Voice): void {
    const turn = this.current;
    if (turn === null || turn.voice !== voice || !turn.holding) return;
    this.release(turn);
    this.next();
  }

  /** The voice came to its end by itself. */
  ended(voice: Voice): void {
    const turn = this.current;
    if (turn === null || turn.voice !== voice) return;
    this.release(turn);
    this.current = null;
    this.next();
  }

  /** Silences the voice sounding and drops every voice waiting. */
  stopAll(): void {
    this.waiting.length = 0;
    const turn = this.current;
    this.current = null;
    if (turn === null) return;
    this.release(turn);
    turn.voice.stop();
  }

  private begin(turn: Turn): void {
    const previous = this.current;
    this.current = turn;
    if (previous !== null) {
      this.release(previous);
      previous.voice.stop();
    }
    if (turn.holdMs > 0) {
      turn.holding = true;
      turn.timer = this.timers.set(() => this.heard(turn.voice), turn.holdMs);
    }
    turn.voice.start();
  }

  private next(): void {
    // A voice without a held part that another one follows would be cut the moment it began.
    while (this.waiting.length > 1 && this.waiting[0].holdMs === 0) this.waiting.shift();
    const turn = this.waiting.shift();
    if (turn !== undefined) this.begin(turn);
  }

  private release(turn: Turn): void {
    if (turn.holding) this.timers.clear(turn.timer);
    turn.holding = false;
  }
}
