import type { ComponentType } from 'react';
import type { ActivityModel } from './models/activity_model';
import { Store } from './store/store';
import { useStore } from './store/use_store';

/**
 * The navigation stack. Screens ask for a screen by name with its arguments;
 * only this module and the route table in kestrel_app know how screens are drawn.
 * Arguments are kept in memory, so records keep their class (a page address
 * could only carry plain data).
 */
export interface ScreenArgs {
  SplashScreen: undefined;
  LoginScreen: undefined;
  HomeScreen: undefined;
  SessionSummaryScreen: { activity: ActivityModel };
  QueueScreen: { sessionId: number | null };
  SoundSettingsScreen: undefined;
  QrScannerScreen: { activity: ActivityModel; isDirectMode: boolean };
  FaceScannerScreen: { activity: ActivityModel; isDirectMode: boolean };
}

export type ScreenName = keyof ScreenArgs;
export type Transition = 'page' | 'fade' | 'none';

export interface ScreenProps<N extends ScreenName> {
  args: ScreenArgs[N];
}

export type ScreenTable = { [N in ScreenName]: ComponentType<ScreenProps<N>> };

export interface StackEntry {
  key: number;
  name: ScreenName;
  args: unknown;
  transition: Transition;
  /** Settles the push that opened this entry, with what the screen returned. */
  settle: (result: unknown) => void;
}

/** How long each transition runs (theme.css draws them). */
export const transitionMs: Readonly<Record<Transition, number>> = { page: 260, fade: 500, none: 0 };

export interface Screens {
  stack: readonly StackEntry[];
  /** Screens taken off the stack whose successor is still coming in: they stay drawn below it until then. */
  leaving: readonly StackEntry[];
}

let nextKey = 1;
// One value for both lists, so that a screen moving from one to the other is never drawn twice.
const screens = new Store<Screens>({ stack: [], leaving: [] });

function entry(name: ScreenName, args: unknown, transition: Transition, settle: (r: unknown) => void): StackEntry {
  return { key: nextKey++, name, args, transition, settle };
}

function stackNow(): readonly StackEntry[] {
  return screens.snapshot().stack;
}

/**
 * The new stack. `gone`, the screen just taken off, stays drawn for the incoming screen's
 * transition, so that it fades or slides in over it and not over a blank page.
 */
function setStack(next: readonly StackEntry[], gone?: StackEntry, transition: Transition = 'none'): void {
  const ms = transitionMs[transition];
  const { leaving } = screens.snapshot();
  if (gone === undefined || ms === 0) {
    screens.set({ stack: next, leaving });
    return;
  }
  screens.set({ stack: next, leaving: [...leaving, gone] });
  setTimeout(() => screens.merge({ leaving: screens.snapshot().leaving.filter((e) => e !== gone) }), ms);
}

/**
 * The browser's history mirrors the stack: one entry per screen, so that the back button closes
 * the top screen. `historyDepth` is the entry we stand on; `awaitedPops` counts the moves back we
 * asked the browser for, whose popstate events are ours and not the teacher's.
 */
let historyDepth = 0;
let awaitedPops = 0;

function browserHistory(): History | null {
  return typeof window !== 'undefined' && window.history ? window.history : null;
}

function syncHistory(): void {
  const history = browserHistory();
  // A move back is under way; the stack is mirrored again once it has arrived.
  if (!history || awaitedPops > 0) return;
  const depth = stackNow().length;
  if (depth > historyDepth) {
    while (historyDepth < depth) history.pushState({ kestrelDepth: ++historyDepth }, '');
  } else if (depth < historyDepth) {
    awaitedPops++;
    const steps = historyDepth - depth;
    historyDepth = depth;
    history.go(-steps);
  } else {
    history.replaceState({ kestrelDepth: depth }, '');
  }
}

function onPopState(event: PopStateEvent): void {
  const depth = Math.max((event.state as { kestrelDepth?: number } | null)?.kestrelDepth ?? 1, 1);
  if (awaitedPops > 0) {
    awaitedPops--;
    historyDepth = depth;
    syncHistory();
    return;
  }
  historyDepth = depth;
  // The back button (possibly several entries at once): close the screens above that entry.
  while (stackNow().length > depth && removeTop(undefined)) {
    // each pass closes one screen
  }
  // Forward, or an entry left from before a reload: there is no screen to go to, so stay.
  if (depth > stackNow().length) syncHistory();
}

function removeTop(result: unknown): boolean {
  const stack = stackNow();
  if (stack.length <= 1) return false;
  const top = stack[stack.length - 1];
  setStack(stack.slice(0, -1));
  top.settle(result);
  return true;
}

export const Navigator = {
  /** Shows `name` above the current screen; resolves with what it returns when it closes. */
  push<N extends ScreenName>(name: N, args: ScreenArgs[N], transition: Transition = 'page'): Promise<unknown> {
    return new Promise((resolve) => {
      setStack([...stackNow(), entry(name, args, transition, resolve)]);
      syncHistory();
    });
  },

  /** Replaces the current screen; there is no way back to it. */
  replace<N extends ScreenName>(name: N, args: ScreenArgs[N], transition: Transition = 'page'): void {
    const stack = stackNow();
    const top = stack[stack.length - 1];
    setStack([...stack.slice(0, -1), entry(name, args, transition, () => undefined)], top, transition);
    top?.settle(undefined);
    syncHistory();
  },

  /** Leaves only `name` on the stack, so that "back" cannot return to any earlier screen. */
  clearTo<N extends ScreenName>(name: N, args: ScreenArgs[N], transition: Transition = 'page'): void {
    const old = stackNow();
    setStack([entry(name, args, transition, () => undefined)], old[old.length - 1], transition);
    for (const e of old) e.settle(undefined);
    syncHistory();
  },

  /** Closes the top screen (never the last one) with an optional result. */
  pop(result?: unknown): boolean {
    if (!removeTop(result)) return false;
    syncHistory();
    return true;
  },

  get depth(): number {
    return stackNow().length;
  },

  get topName(): ScreenName | undefined {
    const stack = stackNow();
    return stack[stack.length - 1]?.name;
  },

  /** Starts the stack with its first screen; used once by the app shell. */
  start<N extends ScreenName>(name: N, args: ScreenArgs[N]): void {
    if (stackNow().length > 0) return;
    setStack([entry(name, args, 'none', () => undefined)]);
    const history = browserHistory();
    if (history) {
      // The entry the app was opened on is the first screen's.
      historyDepth = 1;
      history.replaceState({ kestrelDepth: 1 }, '');
      window.addEventListener('popstate', onPopState);
    }
  },

  snapshot(): readonly StackEntry[] {
    return stackNow();
  },

  /** Screens already off the stack that are still drawn below the screen coming in, oldest first. */
  leavingSnapshot(): readonly StackEntry[] {
    return screens.snapshot().leaving;
  },
};

/** The stack and the screens still leaving it, watched together. */
export function useScreens(): Screens {
  return useStore(screens);
}
