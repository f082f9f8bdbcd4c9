// The page's module: start-up with the services of the system the reader finds itself on.
import { main } from './main';
import { runningSystem } from './platform/os';
import { platformOn } from './platform/platform';

main(platformOn(runningSystem()));
