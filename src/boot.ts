// The page's early script (see early_start.ts): inlined into the page by the build, so that it runs
// while the page is parsed; the dev server loads it as a module.
import { earlyStart } from './early_start';
import { earlyReadsOn } from './platform/early_reads';
import { runningSystem } from './platform/os';
import { installNativeViews } from './web_view/native_views';
import { dropMadeAhead, nativeViewFor } from './web_view/native_web_view';

/** The app's module, named by the page on the element that carries this script. */
function appModuleUrl(): string {
  const url = document.querySelector<HTMLElement>('[data-app-module]')?.dataset.appModule;
  if (!url) throw new Error('The page names no app module (data-app-module) to load');
  return url;
}

// A page's script can send the book frame to the shell's own address. The shell shown there starts
// nothing: two readers in one tab would re-issue each other's navigations for good.
if (window === window.top) {
  installNativeViews({ nativeViewFor, dropMadeAhead, shellOpen: window.open.bind(window) });
  const system = runningSystem();
  void earlyStart(system, earlyReadsOn(system), () => import(/* @vite-ignore */ appModuleUrl()));
}
