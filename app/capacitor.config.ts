import type { CapacitorConfig } from '@capacitor/cli';

const BACKGROUND = '#F8F8F8';

const config: CapacitorConfig = {
  appId: 'app.morvela',
  appName: 'Morvela',
  webDir: 'dist',
  backgroundColor: BACKGROUND,
  // The plug-in bridge logs every call with its arguments, which include the user's whole data
  // document: keep that to debug builds.
  loggingBehavior: 'debug',
  server: {
    // A secure origin on Android as on iOS, so that storage and crypto behave as in the browser.
    androidScheme: 'https',
  },
  android: {
    // The app draws under the status bar itself and pads its own bar by the status bar height.
    adjustMarginsForEdgeToEdge: 'disable',
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
    backgroundColor: BACKGROUND,
  },
  plugins: {
    StatusBar: {
      // The web view reaches under a clear status bar on every Android version, as it does from
      // Android 15 on, and on iOS; each page then sets the text shade for its own top (see
      // src/platform/status-bar.ts). Until the first page does, dark text over the light splash.
      overlaysWebView: true,
      style: 'LIGHT',
    },
  },
  ios: {
    contentInset: 'never',
    // Pages scroll inside the app's own frame; the web view itself stays put, like a native screen.
    scrollEnabled: false,
    backgroundColor: BACKGROUND,
    preferredContentMode: 'mobile',
    webContentsDebuggingEnabled: false,
  },
};

export default config;
