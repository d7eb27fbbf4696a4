// Android packaging. The Capacitor CLI needs a newer Node than the build machines have,
// so `cap sync` runs on a packaging machine, never in the build or the tests.
interface CapacitorConfigShape {
  appId: string;
  appName: string;
  webDir: string;
  android?: Record<string, unknown>;
  plugins?: Record<string, unknown>;
}

const config: CapacitorConfigShape = {
  appId: 'com.brindleworks.app',
  appName: 'BrindleWORKS',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The app calls the native HTTP plugin itself (src/platform/native_http.ts); the page's fetch stays as it is.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
