/**
 * The Capacitor plugins that the phone services stand on, each fetched at its first use. A browser
 * asks none of them, so neither they nor Capacitor's core are in the code a browser start runs.
 */
export const appPlugin = () => import('@capacitor/app').then((module) => module.App);
export const appLauncherPlugin = () =>
  import('@capacitor/app-launcher').then((module) => module.AppLauncher);
export const screenOrientationPlugin = () =>
  import('@capacitor/screen-orientation').then((module) => module.ScreenOrientation);
export const preferencesPlugin = () =>
  import('@capacitor/preferences').then((module) => module.Preferences);
export const systemBarsPlugin = () => import('@capacitor/core').then((module) => module.SystemBars);
