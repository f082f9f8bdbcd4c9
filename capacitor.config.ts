import type { CapacitorConfig } from '@capacitor/cli';

// The default edition. The Russian edition is the same web build under another package id
// (`ruEditionId`): the Android flavor `ru` and the iOS target "App RU" set it, not this file.
const config: CapacitorConfig = {
  appId: 'org.orvalen.book',
  appName: 'Орвален',
  webDir: 'dist',
  // With product flavors, a bare `cap run android` would look for an APK no flavor builds:
  // name the default edition's (`--flavor ru` picks the other). iOS: scheme "App" or "App RU".
  android: { flavor: 'standard' },
  ios: { scheme: 'App' },
  plugins: {
    SystemBars: {
      // Edge to edge with the bars shown. `css` also injects `--safe-area-inset-*`, because
      // Android WebView before 140 reports `env(safe-area-inset-*)` as 0.
      insetsHandling: 'css',
      // The page says `viewport-fit=cover` (index.html); saying so up front avoids a layout jump.
      initialViewportFitValueHint: 'cover',
      style: 'DEFAULT',
      hidden: false,
    },
    App: {
      // Must stay false: when true, the App plugin's back callback is switched off, the system
      // handles the key (leaving the app), and the `backButton` listener of
      // src/platform/back_key.ts never hears it. With it false and that listener registered, the
      // plugin hands the key only to our handler and skips its default WebView history step.
      disableBackButtonHandler: false,
    },
  },
};

export default config;
