import type { FrameHistory } from '../early/frame_history';
import type { FrameWindow } from '../shared/contract';

/** How long a step back may show nothing before it counts as done: the back key always answers. */
const STEP_BACK_SETTLE_MS = 3000;

const ignore = () => {};

/** Goes back one entry of `history`; resolves once that page is shown, or once the step came to nothing. */
export function goBack(history: FrameHistory): Promise<void> {
  return new Promise<void>((resolve) => {
    const step = history.takeStepBack();
    if (!step) {
      resolve();
      return;
    }
    const { iframe } = history;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      iframe.removeEventListener('load', settle);
      resolve();
    };
    const timer = setTimeout(settle, STEP_BACK_SETTLE_MS);
    // Another document ends with the iframe's load; an entry of the same document sooner.
    iframe.addEventListener('load', settle);
    switch (step.by) {
      case 'tab history':
        iframe.ownerDocument.defaultView?.history.back();
        return;
      case 'frame history':
        stepBackWithHistory(history, step.win, settle);
        return;
      case 'navigation':
        stepBackWithNavigationApi(history, step.win, step.navigation, settle);
    }
  });
}

/** Where the Navigation API refuses the step (some engines do, in a frame), the frame's history takes it. */
function stepBackWithNavigationApi(
  history: FrameHistory,
  win: FrameWindow,
  navigation: Navigation,
  settle: () => void,
) {
  let result: NavigationResult;
  try {
    result = navigation.back();
  } catch {
    stepBackWithHistory(history, win, settle);
    return;
  }
  let committed = false;
  result.committed?.then(() => {
    committed = true;
  }, ignore);
  (result.finished ?? Promise.resolve()).then(
    () => requestAnimationFrame(settle),
    (error: unknown) => {
      // Committed and then failed, or given up for a newer navigation: the step is over either way.
      if (committed || nameOf(error) === 'AbortError') settle();
      else stepBackWithHistory(history, win, settle);
    },
  );
}

function stepBackWithHistory(history: FrameHistory, win: FrameWindow, settle: () => void) {
  win.addEventListener('popstate', () => requestAnimationFrame(settle), { once: true });
  history.go(win, -1);
}

/** An error's name; the frame's DOMExceptions are not instances of the shell's. */
function nameOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'name' in error ? error.name : undefined;
}
