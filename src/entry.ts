// The page's module: start-up with the services of the system the reader finds itself on.
import { main } from './main';
import { takeStartReads } from './platform/begin_start_up';
import { runningSystem } from './platform/os';
import { platformOn } from './platform/platform';

// The page's early script has made the start's first requests, whose reads the app takes rather
// than asking again.
main(platformOn(runningSystem()), takeStartReads() ?? undefined);
