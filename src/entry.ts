// The page's module: start-up with the services of the system the reader finds itself on.
import { main } from './main';
import { takeStartReads } from './platform/begin_start_up';
import { runningSystem } from './platform/os';
import { platformOn } from './platform/platform';
import { installedNativeViews } from './web_view/shared/native_views';

// The page's early script has routed the shell's `open` for the book; the app opens with its own.
// It has also made the start's first requests, whose reads the app takes rather than asking again.
main(platformOn(runningSystem(), installedNativeViews()?.shellOpen), takeStartReads() ?? undefined);
