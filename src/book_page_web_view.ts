import { APP_TITLE } from './app_title';
import type { NativeWebViewOptions, WebViewSettings } from './web_view/shared/contract';

function webViewSettings(onAndroid: boolean): WebViewSettings {
  return {
    zoom: false,
    navigationInterception: true,
    resourceLoadReports: true,
    resourceRequestInterception: onAndroid,
    implementation: 'native',
  };
}

/**
 * What the book screen's web view is made with: the page of the reading state (the book folder
 * followed directly by the page file), the settings, and the app's title as the frame's name.
 * Start-up makes the view ahead with these, and the screen's build describes it with the same.
 */
export function bookWebViewOptions(
  path: string,
  currentFile: string,
  onAndroid: boolean,
): NativeWebViewOptions {
  return {
    initialFile: path + currentFile,
    settings: webViewSettings(onAndroid),
    accessibleName: APP_TITLE,
  };
}
