/** What the shared helpers need to know of the screen that opened them. */
export interface ScreenContext {
  /** False once the screen has gone away; nothing is applied to it after that. */
  isMounted: () => boolean;
}
