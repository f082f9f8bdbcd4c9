// The page's module: start-up with the services of the system the reader finds itself on.
import { main } from './main';
import { runningSystem } from './platform/os';
import { platformOn } from './platform/platform';
import { takeStartReads } from './platform/start_reads';
import { installedNativeViews } from './web_view/native_views';

// The page's early script has routed the shell's `open` for the book; the app opens with its own.
// It has also started the start's reads, which the app takes rather than asking again.
main(platformOn(runningSystem(), installedNativeViews()?.shellOpen), takeStartReads() ?? undefined);
