// What the page's early script leaves for the app: the maker of the web view's native views. Only
// where there is a page: some test files run in Node's own environment.

import { dropMadeAhead, nativeViewFor } from '../../src/web_view/early/native_web_view';
import { installNativeViews } from '../../src/web_view/shared/native_views';

if (typeof window !== 'undefined') {
  installNativeViews({ nativeViewFor, dropMadeAhead, shellOpen: window.open.bind(window) });
}
