// The page's early script (see early_start.ts): inlined into the page by the build, so that it runs
// while the page is parsed; the dev server loads it as a module.

import { beginStartUp } from '../platform/begin_start_up';
import { runningSystem } from '../platform/os';
import { handOverStart } from '../platform/start_handover';
import { startServicesOn } from '../platform/start_services';
import { dropMadeAhead, nativeViewFor } from '../web_view/early/native_web_view';
import { installNativeViews } from '../web_view/shared/native_views';
import { earlyStart } from './early_start';

/** The app's module, named by the page on the element that carries this script. */
function appModuleUrl(): string {
  const url = document.querySelector<HTMLElement>('[data-app-module]')?.dataset.appModule;
  if (!url) throw new Error('The page names no app module (data-app-module) to load');
  return url;
}

// A page's script can send the book frame to the shell's own address. The shell shown there starts
// nothing: two readers in one tab would re-issue each other's navigations for good, and a second
// start would ask the phone's bridge again.
if (window === window.top) {
  installNativeViews({ nativeViewFor, dropMadeAhead, shellOpen: window.open.bind(window) });
  const system = runningSystem();
  const services = startServicesOn(system);
  const reads = beginStartUp(services);
  handOverStart({ services, reads });
  void earlyStart(system, reads, () => import(/* @vite-ignore */ appModuleUrl()));
}
