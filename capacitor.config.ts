// Android packaging. The Capacitor CLI needs a newer Node than the build machines have, so
// `npx cap sync android` runs on a packaging machine (see README), never in the build or the tests;
// here the config is only type-checked.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.brindleworks.app',
  appName: 'BrindleWORKS',
  webDir: 'dist',
  android: {
    // School servers are reached through the native HTTP plugin, never from the page itself.
    allowMixedContent: false,
  },
  plugins: {
    // The app calls the native HTTP plugin itself (src/platform/native_http.ts); the page's fetch stays as it is.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
