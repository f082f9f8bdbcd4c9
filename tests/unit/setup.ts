// What the page's early script leaves for the app: the maker of the web view's native views. Only
// where there is a page: some test files run in Node's own environment.

import { dropMadeAhead, nativeViewFor } from '../../src/web_view/early/native_web_view';
import { installNativeViews } from '../../src/web_view/shared/native_views';

if (typeof window !== 'undefined') {
  // The window's own open, taken at each call (no early script has routed it), so a test may watch it.
  const shellOpen: Window['open'] = (...args) => window.open(...args);
  installNativeViews({ nativeViewFor, dropMadeAhead, shellOpen });
}
