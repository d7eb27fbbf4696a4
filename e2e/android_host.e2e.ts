import type { Page } from '@playwright/test';
import { nativePlugin, pluginHeader } from '../src/testing/android_project';
import { home } from './app_steps';
import { expect, test } from './fixtures';

// The page may register its service worker here, so that the test sees that inside the host it does not.
test.use({ serviceWorkers: 'allow' });

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Makes the page what it is inside the Android host: Capacitor finds a native bridge, whose plugin
 * headers name the standard plugins the app uses and the project's own two (read from their Java
 * sources), and whose answers stand in for the native side.
 */
async function startAsAndroidApp(page: Page, launchUrl: string | null, installed: { versionName: string; versionCode: number }): Promise<void> {
  const headers = [
    pluginHeader(nativePlugin('KestrelAudioPlugin')),
    pluginHeader(nativePlugin('BrindleworksUpdaterPlugin')),
    ...Object.entries({
      App: ['getLaunchUrl', 'exitApp', 'removeListener'],
      Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
      Clipboard: ['read', 'write'],
      CapacitorHttp: ['request'],
    }).map(([name, methods]) => ({ name, methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }] })),
  ];
  await page.addInitScript(
    ({ headers, launchUrl, installed }) => {
      const calls: NativeCall[] = [];
      const prefs = new Map<string, string>();
      const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
        'App.getLaunchUrl': () => (launchUrl ? { url: launchUrl } : {}),
        'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
        'Preferences.get': (o) => ({ value: prefs.get(String(o.key)) ?? null }),
        'Preferences.set': (o) => prefs.set(String(o.key), String(o.value)) && {},
        'Preferences.remove': (o) => prefs.delete(String(o.key)) && {},
        'Clipboard.read': () => ({ type: 'text/plain', value: '' }),
        'CapacitorHttp.request': async (o) => {
          const reply = await fetch(String(o.url), { method: String(o.method), headers: o.headers as Record<string, string>, body: o.data as string | undefined });
          return { status: reply.status, data: await reply.text(), headers: Object.fromEntries(reply.headers), url: reply.url };
        },
        'BrindleworksUpdater.getInstalledVersion': () => installed,
      };
      const w = window as unknown as Record<string, unknown>;
      w.kestrelNativeCalls = calls;
      w.androidBridge = { postMessage: () => undefined };
      w.Capacitor = {
        PluginHeaders: headers,
        nativePromise: async (plugin: string, method: string, options?: Record<string, unknown>) => {
          // The bridge sends a call without options as an empty map.
          calls.push({ plugin, method, options: options ?? {} });
          const answer = answers[`${plugin}.${method}`];
          if (!answer) throw Object.assign(new Error(`${plugin}.${method} is not answered here`), { code: 'UNIMPLEMENTED' });
          return answer(options ?? {});
        },
        nativeCallback: (plugin: string, method: string, options: Record<string, unknown>) => {
          calls.push({ plugin, method, options });
          return `callback-${calls.length}`;
        },
      };
    },
    { headers, launchUrl, installed },
  );
}

function nativeCalls(page: Page): Promise<NativeCall[]> {
  return page.evaluate(() => (window as unknown as { kestrelNativeCalls: NativeCall[] }).kestrelNativeCalls);
}

test('the web build runs inside the Android host: links, storage, HTTP and the updater cross the native bridge', async ({ page, demo, openApp, login }) => {
  await demo.control('release', { version_name: '1.3.0', version_code: 5 });
  await startAsAndroidApp(page, `brindleworks://setup?url=${encodeURIComponent(demo.base)}`, { versionName: '1.2.0', versionCode: 3 });
  await openApp();
  await login.toHome();
  // The installed version came from the native updater's named fields.
  await expect(page.getByTestId('update-dialog').getByText('v1.2.0 -> v1.3.0 (Build 5)', { exact: true })).toBeVisible();
  await expect(home(page)).toBeVisible();

  const calls = await nativeCalls(page);
  const called = (plugin: string, method: string) => calls.filter((c) => c.plugin === plugin && c.method === method);
  expect(called('App', 'getLaunchUrl')).toHaveLength(1);
  expect(called('App', 'addListener').map((c) => c.options.eventName)).toEqual(expect.arrayContaining(['appUrlOpen', 'backButton']));
  const loginRequest = called('CapacitorHttp', 'request').find((c) => String(c.options.url).endsWith('/api/v1/pondok/login'));
  expect(loginRequest?.options).toMatchObject({ method: 'POST', disableRedirects: true });
  expect(called('Preferences', 'set').length).toBeGreaterThan(0);
  expect(called('BrindleworksUpdater', 'getInstalledVersion')).toEqual([{ plugin: 'BrindleworksUpdater', method: 'getInstalledVersion', options: {} }]);
  // Inside the host the app's files are on the phone: no service worker.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});
