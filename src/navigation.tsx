import { createContext, useContext, type ComponentType } from 'react';
import type { ActivityModel } from './models/activity_model';
import { Store, type Watchable } from './store/store';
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
  OutboxScreen: undefined;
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
  /** Screens taken off the stack whose successor is still coming in, oldest first: they stay drawn below it until then. */
  leaving: readonly StackEntry[];
  /** The screen expected next, drawn out of sight ahead of its turn, so that opening it only shows it. */
  prepared: StackEntry | null;
}

let nextKey = 1;
// One value for all lists, so that a screen moving from one to another is never drawn twice.
const screens = new Store<Screens>({ stack: [], leaving: [], prepared: null });

/** A screen being opened; the prepared one when it is that screen with the same arguments (its key keeps what was drawn). */
function entry(name: ScreenName, args: unknown, transition: Transition, settle: (r: unknown) => void): StackEntry {
  const { prepared } = screens.snapshot();
  const key = prepared !== null && prepared.name === name && Object.is(prepared.args, args) ? prepared.key : nextKey++;
  return { key, name, args, transition, settle };
}

function stackNow(): readonly StackEntry[] {
  return screens.snapshot().stack;
}

/**
 * The new stack. `gone`, the screen just taken off, stays drawn for the incoming screen's
 * transition, so that it fades or slides in over it and not over a blank page. Nothing stays
 * prepared: a screen is drawn ahead for the next change only.
 */
function setStack(next: readonly StackEntry[], gone?: StackEntry, transition: Transition = 'none'): void {
  const ms = transitionMs[transition];
  const { leaving } = screens.snapshot();
  if (gone === undefined || ms === 0) {
    screens.merge({ stack: next, prepared: null });
    return;
  }
  screens.merge({ stack: next, leaving: [...leaving, gone], prepared: null });
  setTimeout(() => screens.merge({ leaving: screens.snapshot().leaving.filter((e) => e !== gone) }), ms);
}

/**
 * The browser's history mirrors the stack: one entry per screen, so that the back button closes
 * the top screen, and one more per layer over it (`Navigator.openLayer`: a sheet, a dialog, an open
 * list), so that the back button closes that layer first, as Android's back key does. `historyDepth`
 * is the entry we stand on; `awaitedPops` counts the moves back we asked the browser for, whose
 * popstate events are ours and not the teacher's.
 */
let historyDepth = 0;
let awaitedPops = 0;
let openLayers = 0;
/** Presses of the back button handed to a layer that has not closed yet: their entries are gone already. */
let layerBacks = 0;
/** While above zero, the back key closes nothing (a dialog that may not be left yet). */
let backHolds = 0;

function browserHistory(): History | null {
  return typeof window !== 'undefined' && window.history ? window.history : null;
}

/** The history entries the app should have: its screens', and those of its layers not already backed out of. */
function wantedDepth(): number {
  return stackNow().length + openLayers - layerBacks;
}

function syncHistory(): void {
  const history = browserHistory();
  // A move back is under way; the stack is mirrored again once it has arrived. Nothing is mirrored before the first screen.
  if (!history || awaitedPops > 0 || stackNow().length === 0) return;
  const depth = wantedDepth();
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

/**
 * Runs the back key's handlers as Ionic runs them for Android's key: every listener registers, and
 * the highest priority runs (the latest of a tie), handed the next one. False when none registered.
 */
function runBackKeyHandlers(): boolean {
  if (typeof document === 'undefined') return false;
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  const register = (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const runNext = (): void => {
    let chosen = -1;
    handlers.forEach((h, i) => {
      if (chosen < 0 || h.priority >= handlers[chosen].priority) chosen = i;
    });
    if (chosen < 0) return;
    const [{ handler }] = handlers.splice(chosen, 1);
    try {
      const result = handler(runNext);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A failing handler is the press answered, as with Ionic's own run.
    }
  };
  if (handlers.length === 0) return false;
  runNext();
  return true;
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
  // The back button (possibly several entries at once): each entry left closes the top layer, else the top screen.
  while (wantedDepth() > depth) {
    if (openLayers > layerBacks) {
      // Counted before the handlers run, since one may close its layer at once.
      layerBacks++;
      if (backHolds === 0 && runBackKeyHandlers()) continue;
      // Held, or nothing answered: the layer stays, and so does its entry (put back below).
      layerBacks--;
      break;
    }
    if (!removeTop(undefined)) break;
  }
  // Forward, an entry left from before a reload, or a layer that stays: the history follows the app.
  if (wantedDepth() !== historyDepth) syncHistory();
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

  /**
   * Counts a layer over the top screen (a sheet, a dialog, an open list) until the returned function
   * is called: the browser's back button then runs the back key's handlers, which close the layer as
   * Android's back key does, and leaves the screen alone.
   */
  openLayer(): () => void {
    openLayers++;
    syncHistory();
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      openLayers--;
      if (layerBacks > 0) layerBacks--;
      syncHistory();
    };
  },

  /** Until the returned function is called, the browser's back button closes nothing and leaves the history as it was. */
  holdBackKey(): () => void {
    backHolds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      backHolds--;
    };
  },

  /** Resolves once `name` is no longer the top screen (the splash has given way, say). */
  left(name: ScreenName): Promise<void> {
    return new Promise((resolve) => {
      let stop = () => {};
      const check = () => {
        if (stackNow().length === 0 || Navigator.topName === name) return;
        stop();
        resolve();
      };
      stop = screens.subscribe(check);
      check();
    });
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

  /**
   * Draws `name` out of sight, for the next opening of that screen with these arguments, which
   * then only has to show it. Only for screens whose first steps wait until they are shown
   * (`useStartOnce`, `useScreenShown`); the shell draws no other ahead, it only loads its code.
   */
  prepare<N extends ScreenName>(name: N, args: ScreenArgs[N]): void {
    if (screens.snapshot().prepared !== null) return;
    screens.merge({ prepared: { key: nextKey++, name, args, transition: 'none', settle: () => undefined } });
  },

  /** The stack, the screens still leaving it and the one drawn ahead: what the shell draws. */
  get view(): Watchable<Screens> {
    return screens;
  },
};

/** The stack and the screens still leaving it, watched together. */
export function useScreens(): Screens {
  return useStore(Navigator.view);
}

/** False for a screen drawn ahead of its turn (`Navigator.prepare`); the shell sets it per page. */
export const ScreenShownContext = createContext(true);

/** Whether this screen is shown: a prepared one is drawn but not yet opened, and starts nothing. */
export function useScreenShown(): boolean {
  return useContext(ScreenShownContext);
}
