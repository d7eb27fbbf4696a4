/*
 * Puts a fake Capacitor bridge on the global object, loads the app's modules against it, and
 * checks that calls of the sound service and the updater channel cross it under the right plugin
 * and method, with the argument names of the channel tables. `nativePromise` is the crossing
 * point: it records each call and answers from a table of canned results, so a test compares the
 * newest record with the contract and the returned value with the canned one. The bridge must
 * stand before the modules are imported, and the tests share one app, one call list and one answer
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativePlugin, pluginHeader } from '../testing/android_project';
import { AUDIO_TABLE, UPDATER_TABLE } from './contracts';

/**
 * The app as it runs inside the Android host: Capacitor sees a native bridge, whose plugin
 * headers are those of the project's own Java plugins, and every call crosses it as the
 * Android bridge carries it (plugin, method, options; the answer an object).
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

const calls: NativeCall[] = [];
/**
 * Keyed by plugin and method. A method without an entry, such as `openInstallPermissionSettings`,
 * is answered with an empty object.
 */
const answers: Record<string, unknown> = {
  'KestrelAudio.getTtsVoices': { voices: [{ name: 'id-id-x-ida-local', displayName: 'id-id-x-ida-local (id-ID)' }] },
  'KestrelAudio.pickAudioFile': { file: { path: 'app:/audio/files/mf3k2a1-Adzan_Subuh.mp3', name: 'Adzan Subuh.mp3' } },
  'KestrelAudio.startRecording': { started: true },
  'KestrelAudio.stopRecording': { path: 'app:/audio/recordings/mf3k2a1-success.m4a' },
  'BrindleworksUpdater.getInstalledVersion': { versionName: '1.2.1', versionCode: 4 },
  'BrindleworksUpdater.getUpdateCacheFilePath': { path: '/data/user/0/com.brindleworks.app/cache/updates/kestrel-app_update.apk' },
  'BrindleworksUpdater.canRequestPackageInstalls': { allowed: false },
  'BrindleworksUpdater.installApk': { outcome: 'NEED_PERMISSION' },
};

const bridge = globalThis as unknown as Record<string, unknown>;
/**
 * Filled in `beforeAll`. The `typeof import` forms are types only and load nothing, so the modules
 * are not pulled in before the bridge exists.
 */
let app: {
  SoundService: typeof import('../services/sound_service').SoundService;
  Host: typeof import('./host').Host;
  Platform: typeof import('../platform/platform').Platform;
};

beforeAll(async () => {
  // Capacitor takes the presence of this global as the sign that it runs on Android.
  bridge.androidBridge = { postMessage: () => undefined };
  // Capacitor builds on an object already present under this name. `PluginHeaders` tells it which
  // methods the native side has, and the `rtype` of a method decides whether a call goes through
  // `nativePromise` or `nativeCallback`.
  bridge.Capacitor = {
    PluginHeaders: [
      pluginHeader(nativePlugin('KestrelAudioPlugin')),
      pluginHeader(nativePlugin('BrindleworksUpdaterPlugin')),
      // The deep-link plugin listens to the App plugin once a screen listens for links.
      { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }, { name: 'getLaunchUrl', rtype: 'promise' }] },
    ],
    nativeCallback: () => 'callback-1',
    nativePromise: async (plugin: string, method: string, options?: Record<string, unknown>) => {
      // The bridge sends a call without options as an empty map.
      calls.push({ plugin, method, options: options ?? {} });
      // An entry may itself be a promise: returned from an async function, it settles the call the
      // way it settles itself. The failure test relies on this.
      return answers[`${plugin}.${method}`] ?? {};
    },
  };
  // Loaded only now, so that Capacitor finds the bridge, as it does when the WebView starts.
  app = {
    SoundService: (await import('../services/sound_service')).SoundService,
    Host: (await import('./host')).Host,
    Platform: (await import('../platform/platform')).Platform,
  };
});

afterAll(() => {
  delete bridge.androidBridge;
  delete bridge.Capacitor;
});

/**
 * The newest record, so a test must await its own call before it looks here.
 */
function lastCall(): NativeCall {
  return calls[calls.length - 1];
}

describe('the app inside the Android host', () => {
  it('knows it is there', () => {
    expect(app.Platform.isNative).toBe(true);
  });

  it.each([
    ['playChime', () => app.SoundService.playChime('ting'), undefined],
    ['speakTts', () => app.SoundService.speakTts('Fulan hadir', null, 1.05, 1, { holdChars: 5 }), undefined],
    ['playCombination', () => app.SoundService.playCombination('ting', 'Fulan hadir', 'id-id-x-ida-local', 1, 1, { audioPath: '', holdChars: 5 }), undefined],
    ['playAudioFile', () => app.SoundService.playAudioFile('app:/audio/recordings/mf3k2a1-success.m4a'), undefined],
    ['stopAllAudio', () => app.SoundService.stopAll(), undefined],
    ['getTtsVoices', () => app.SoundService.getAvailableTtsVoices(), [{ name: 'id-id-x-ida-local', displayName: 'id-id-x-ida-local (id-ID)' }]],
    ['pickAudioFile', () => app.SoundService.pickAudioFile(), { path: 'app:/audio/files/mf3k2a1-Adzan_Subuh.mp3', name: 'Adzan Subuh.mp3' }],
    ['startRecording', () => app.SoundService.startRecording('success'), 'recording'],
    ['stopRecording', () => app.SoundService.stopRecording(), 'app:/audio/recordings/mf3k2a1-success.m4a'],
  ] as const)('the sound service reaches KestrelAudio.%s with the channel\'s arguments and reads its answer', async (method, run, result) => {
    const answer = await run();
    expect(lastCall()).toMatchObject({ plugin: 'KestrelAudio', method });
    // Compares names only, sorted so that order does not count. A missing option fails as well as
    // a surplus one, and a key that holds undefined still counts as sent.
    expect(Object.keys(lastCall().options).sort()).toEqual(Object.keys(AUDIO_TABLE[method]).sort());
    // An undefined result in the table above means that the answer is not checked.
    if (result !== undefined) expect(answer).toEqual(result);
  });

  it.each([
    ['getInstalledVersion', undefined, { versionName: '1.2.1', versionCode: 4 }],
    ['getUpdateCacheFilePath', { fileName: 'kestrel-app_update.apk' }, { path: '/data/user/0/com.brindleworks.app/cache/updates/kestrel-app_update.apk' }],
    ['canRequestPackageInstalls', undefined, { allowed: false }],
    ['installApk', { path: '/data/user/0/com.brindleworks.app/cache/updates/kestrel-app_update.apk' }, { outcome: 'NEED_PERMISSION' }],
    ['openInstallPermissionSettings', undefined, {}],
  ] as const)('the updater channel reaches BrindleworksUpdater.%s and reads its named answer', async (method, args, result) => {
    // The methods take different arguments, so the cast gives them one callable shape; `call` then
    // passes the plugin as receiver, as an ordinary method call would.
    const call = app.Host.updater[method] as (args?: unknown) => Promise<unknown>;
    expect(await call.call(app.Host.updater, args)).toEqual(result);
    expect(lastCall()).toMatchObject({ plugin: 'BrindleworksUpdater', method });
    expect(Object.keys(lastCall().options).sort()).toEqual(Object.keys(UPDATER_TABLE[method]).sort());
  });

  it('rejects the plugin\'s call on a failure of the native side, which the sound service swallows', async () => {
    // The entry stays in the shared table, so a `playAudioFile` call in a test added after this
    // one would be refused too.
    answers['KestrelAudio.playAudioFile'] = Promise.reject(new Error('not a stored audio file'));
    // The promise is rejected before a call picks it up. This handler keeps the runtime from
    // reporting an unhandled rejection, while both calls below still see the failure.
    (answers['KestrelAudio.playAudioFile'] as Promise<unknown>).catch(() => undefined);
    await expect(app.Host.audio.playAudioFile({ path: 'opfs:/audio/files/x.mp3' })).rejects.toThrow('not a stored audio file');
    await expect(app.SoundService.playAudioFile('opfs:/audio/files/x.mp3')).resolves.toBeUndefined();
  });
});
