// The page's module: start-up with the services of the system the reader finds itself on.
import { main } from './main';
import { platformOn } from './platform/platform';
import { takeStartHandover } from './platform/start_handover';

// The page's early script, which loads this module, has made the start's services and its first
// requests: the app takes both rather than asking again.
const { services, reads } = takeStartHandover();
main(platformOn(services), reads);
