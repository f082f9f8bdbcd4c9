/**
 * A frame's `history` and `navigation`, read through the shell window's own getters, taken when this
 * module loads, before any book page exists. A page can replace its window's globals of those names
 * (`function navigation() {}`, `var navigation = …`, `function history() {}`); it cannot replace
 * these getters, which answer the frame's real objects.
 */
import type { FrameWindow } from '../shared/contract';

type WindowGetter<T> = (this: Window) => T;

// Tools that share the reader's modules import this one where there is no window.
const shell: Window | undefined = globalThis.window;

function getterOf<T>(name: 'history' | 'navigation'): WindowGetter<T> | undefined {
  return (shell && Object.getOwnPropertyDescriptor(shell, name)?.get) as
    | WindowGetter<T>
    | undefined;
}

const historyGetter = getterOf<History>('history');
// Missing where the engine has no Navigation API.
const navigationGetter = getterOf<Navigation | undefined>('navigation');

/** The frame's own session history. */
export function historyOf(win: FrameWindow): History {
  return historyGetter ? historyGetter.call(win) : win.history;
}

/** The frame's Navigation API, or null where the engine has none. */
export function navigationOf(win: FrameWindow): Navigation | null {
  return navigationGetter?.call(win) ?? null;
}

// Taken from the shell's realm: the web view wraps a frame's own steps to watch them.
const go = globalThis.History?.prototype.go;

/** Steps the frame's history by `delta`, past anything a page or the web view put over its `go`. */
export function goInHistory(win: FrameWindow, delta: number): void {
  if (go) go.call(historyOf(win), delta);
  else historyOf(win).go(delta);
}
