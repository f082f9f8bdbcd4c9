import type { StartReads } from './begin_start_up';
import type { StartServices } from './start_services';

/** What the page's early script hands the app's start-up: the services it made, and the reads it began. */
export interface StartHandover {
  readonly services: StartServices;
  readonly reads: StartReads;
}

// Both bundles carry a copy of this module: a key of the page, not of the module, lets the app find
// what the early script left.
const START_HANDOVER = Symbol.for('orvalen.startHandover');
type Holder = { [START_HANDOVER]?: StartHandover };

/** Leaves the early script's services and reads in the page for the app's start-up. */
export function handOverStart(handover: StartHandover): void {
  (globalThis as Holder)[START_HANDOVER] = handover;
}

/** The early script's handover, taken once. The app's module runs only after that script, which loads it. */
export function takeStartHandover(): StartHandover {
  const holder = globalThis as Holder;
  const handover = holder[START_HANDOVER];
  delete holder[START_HANDOVER];
  if (!handover) {
    throw new Error(
      "The page's early script handed over no start-up (its services and reads): the app's module runs only after it, once",
    );
  }
  return handover;
}
