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
    CapacitorHttp: { enabled: false },
  },
};

export default config;
