/**
 * Check-in work that a page reload would cut short: requests out to the school server, and the
 * writes and pushes that follow an accepted one. The app reloads itself only once none is left,
 * and never over a check-in that just went unanswered, whose notice the reload would wipe.
 */
let inFlight = 0;
let unanswered = 0;
/** Unanswered after their screen had gone: nobody has told the teacher of them yet. */
let untold = 0;
let idleWaiters: (() => void)[] = [];

function finished(): void {
  inFlight--;
  if (inFlight > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const wake of waiters) wake();
}

/** A macrotask: the code that awaits a request's answer runs first, and starts its own work. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const CheckInWork = {
  /** Counts `work` until it settles; answers it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    inFlight++;
    return work.finally(finished);
  },

  /** A check-in got no answer from the school server: the card may not be recorded. `told`: its screen said so. */
  markUnanswered(told: boolean): void {
    unanswered++;
    if (!told) untold++;
  },

  /** The unanswered check-ins whose screen had gone before their answer came, until `acknowledgeUntold`. */
  get untoldCount(): number {
    return untold;
  },

  /** The teacher has now been told of those. */
  acknowledgeUntold(): void {
    untold = 0;
  },

  /** How many check-ins went unanswered since the page opened. */
  get unansweredCount(): number {
    return unanswered;
  },

  get inFlight(): number {
    return inFlight;
  },

  /** Resolves once no check-in work is under way, also none that an answer just started. */
  async settled(): Promise<void> {
    for (;;) {
      if (inFlight > 0) await new Promise<void>((wake) => idleWaiters.push(wake));
      await nextTask();
      if (inFlight === 0) return;
    }
  },
};
