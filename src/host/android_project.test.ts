import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { androidFile, nativePlugin } from '../testing/android_project';
import { DOWNLOAD_ANSWERS, DOWNLOAD_TABLE, UPDATER_PLUGIN_NAME } from '../platform/native_download';
import { AUDIO_ANSWERS, AUDIO_TABLE, NATIVE_PLUGINS, UPDATER_ANSWERS, UPDATER_TABLE } from './contracts';

const keys = (table: object) => Object.keys(table).sort();

describe('the Android plugins of our own serve the channels as the app calls them', () => {
  it.each([
    ['KestrelAudioPlugin', NATIVE_PLUGINS.audio, AUDIO_TABLE],
    // The updater also transfers the package for the HTTP port, beside its channel's methods.
    ['BrindleworksUpdaterPlugin', NATIVE_PLUGINS.updater, { ...UPDATER_TABLE, ...DOWNLOAD_TABLE }],
  ] as const)('%s', (className, name, table) => {
    const plugin = nativePlugin(className);
    expect(plugin.name).toBe(name);
    expect([...plugin.methods.keys()].sort()).toEqual(keys(table));
    for (const [method, args] of Object.entries(table)) expect([method, [...plugin.methods.get(method)!].sort()]).toEqual([method, keys(args)]);
  });

  it.each([
    ['KestrelAudioPlugin', AUDIO_ANSWERS],
    ['BrindleworksUpdaterPlugin', { ...UPDATER_ANSWERS, ...DOWNLOAD_ANSWERS }],
  ] as const)('%s answers each method with the named fields the app reads', (className, answers) => {
    const plugin = nativePlugin(className);
    expect([...plugin.answers.keys()].sort()).toEqual(keys(answers));
    for (const [method, fields] of Object.entries(answers)) expect([method, [...plugin.answers.get(method)!].sort()]).toEqual([method, keys(fields)]);
  });

  it('are reached by the HTTP port under the name the updater registers', () => {
    expect(UPDATER_PLUGIN_NAME).toBe(NATIVE_PLUGINS.updater);
  });

  it('are registered by the activity before the bridge starts', () => {
    const activity = androidFile('app/src/main/java/com/brindleworks/app/MainActivity.java');
    const onCreate = activity.slice(activity.indexOf('onCreate'));
    for (const plugin of ['KestrelAudioPlugin', 'BrindleworksUpdaterPlugin']) {
      expect(onCreate.indexOf(`registerPlugin(${plugin}.class)`)).toBeGreaterThan(-1);
      expect(onCreate.indexOf(`registerPlugin(${plugin}.class)`)).toBeLessThan(onCreate.indexOf('super.onCreate'));
    }
  });
});

describe('the Android project as cap sync would leave it', () => {
  it('builds every Capacitor plugin of package.json, and no other', () => {
    const dependencies = Object.keys((JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    const plugins = dependencies.filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/android' && existsSync(path.join('node_modules', name, 'android')));
    const projects = plugins.map((name) => `capacitor-${name.slice('@capacitor/'.length)}`).sort();
    const included = [...androidFile('capacitor.settings.gradle').matchAll(/include ':(capacitor-[\w-]+)'/g)].map((m) => m[1]);
    expect(included.sort()).toEqual(['capacitor-android', ...projects].sort());
    const built = [...androidFile('app/capacitor.build.gradle').matchAll(/implementation project\(':(capacitor-[\w-]+)'\)/g)].map((m) => m[1]);
    expect(built.sort()).toEqual(projects);
  });

  it('is the app of capacitor.config.ts', () => {
    const gradle = androidFile('app/build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    expect(androidFile('app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
  });

  const manifest = () => androidFile('app/src/main/AndroidManifest.xml');
  it.each([
    ['the camera', '<uses-permission android:name="android.permission.CAMERA" />'],
    ['the microphone for recordings', '<uses-permission android:name="android.permission.RECORD_AUDIO" />'],
    ['installing updates', '<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" />'],
    ['asking after WhatsApp', '<data android:scheme="whatsapp" />'],
    ['asking after web links', '<category android:name="android.intent.category.BROWSABLE" />\n            <data android:scheme="https" />'],
    ['finding the speech engines', '<action android:name="android.intent.action.TTS_SERVICE" />'],
    ['setup links', '<data android:scheme="brindleworks" />'],
    ['school pages at any depth', '<data android:pathAdvancedPattern=".*/aplikasi/qr.*" />'],
    ['one running app for every link', 'android:launchMode="singleTask"'],
    ['http:// school servers', 'android:networkSecurityConfig="@xml/network_security_config"'],
    ['the update shared with the installer', 'android:authorities="${applicationId}.fileprovider"'],
  ])('declares %s', (label, fragment) => {
    expect(manifest()).toContain(fragment);
  });

  it('shares only the update folder, the one the updater writes to and names to the provider', () => {
    expect(androidFile('app/src/main/res/xml/file_paths.xml')).toMatch(/<paths>\s*<cache-path name="updates" path="updates\/" \/>\s*<\/paths>/);
    const updater = androidFile('app/src/main/java/com/brindleworks/app/Updater.java');
    expect(updater).toContain('UPDATE_FOLDER = "updates"');
    expect(updater).toContain('getPackageName() + ".fileprovider"');
    expect(androidFile('app/src/main/res/xml/network_security_config.xml')).toContain('<base-config cleartextTrafficPermitted="true">');
  });
});
