/*
 * Compares the Android project on disk with what the TypeScript side expects of it, without
 * building or running the app. The first group reads the plugins' Java source as tokens and holds
 * their names, methods, arguments and answer fields against the shared contract tables. The second
 * holds the Gradle files, manifest and XML resources against package.json, the Capacitor config
 * and the updater's Java code. Some sources are read in the group bodies, while tests are still
 * being collected, because the table-driven cases are built from them.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { androidFile, androidXml, elements, javaFile, javaSource, nativePlugin, pluginOf } from '../testing/android_project';
import { callsOf, indexOfSequence, textValue, type Token } from '../testing/java_source';
import { DOWNLOAD_ANSWERS, DOWNLOAD_TABLE, UPDATER_PLUGIN_NAME } from '../platform/native_download';
import { AUDIO_ANSWERS, AUDIO_TABLE, NATIVE_PLUGINS, UPDATER_ANSWERS, UPDATER_TABLE } from './contracts';

/**
 * Sorted, so that two lists of names compare equal whatever order the Java or the table declares
 * them in.
 */
const keys = (table: object) => Object.keys(table).sort();

describe('the Android plugins of our own serve the channels as the app calls them', () => {
  it.each([
    ['KestrelAudioPlugin', NATIVE_PLUGINS.audio, AUDIO_TABLE],
    // The updater also transfers the package for the HTTP port, beside its channel's methods.
    ['BrindleworksUpdaterPlugin', NATIVE_PLUGINS.updater, { ...UPDATER_TABLE, ...DOWNLOAD_TABLE }],
  ] as const)('%s', (className, name, table) => {
    const plugin = nativePlugin(className);
    expect(plugin.name).toBe(name);
    // Equality works both ways: a Java method absent from the table fails just as a missing one
    // does. It also makes the lookup in the loop below sure to find an entry.
    expect([...plugin.methods.keys()].sort()).toEqual(keys(table));
    // The method name stands on both sides so that a failure says which method's arguments differ.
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
    const onCreate = javaSource('MainActivity').members.find((m) => m.kind === 'method' && m.name === 'onCreate')!.body;
    // Capacitor's activity builds the bridge inside super.onCreate from the plugins registered so
    // far, so a later registration would not reach it.
    const bridgeStarts = indexOfSequence(onCreate, ['super', '.', 'onCreate', '(']);
    expect(bridgeStarts).toBeGreaterThan(-1);
    for (const plugin of ['KestrelAudioPlugin', 'BrindleworksUpdaterPlugin']) {
      const registered = indexOfSequence(onCreate, ['registerPlugin', '(', plugin, '.', 'class', ')']);
      // An absent registration gives -1, which would pass the "less than" check below, so it is
      // ruled out first.
      expect(registered).toBeGreaterThan(-1);
      expect(registered).toBeLessThan(bridgeStarts);
    }
  });

  // The reader of the Java sees what the code does, not how it is laid out.
  const audio = javaFile('KestrelAudioPlugin');
  // Each row changes only layout or comments, so the parsed plugin must stay equal. The last row
  // plants a ghost answer, a ghost argument and a stray closing brace, which would upset a reader
  // that did not skip comments.
  it.each([
    ['re-indented with tabs', audio.replace(/^(?: {4})+/gm, (indent) => '\t'.repeat(indent.length / 4))],
    ['annotations on the method line', audio.replace(/@(PluginMethod|PermissionCallback|ActivityCallback)\s*\n\s*/g, '@$1 ')],
    ['braces on lines of their own', audio.replace(/\)\s*\{\n/g, ')\n{\n')],
    ['comments that look like code', audio.replace(/\{\n/g, '{ // answer("ghost", 1); text(call, "ghost"); }\n/* } */\n')],
  ])('reads the same plugin when %s', (_, source) => {
    expect(pluginOf(source)).toEqual(pluginOf(audio));
  });

  // Applies a change only from the callback onwards, since a replace without the g flag hits the
  // first match it meets. If the marker is not found, the two slices join to the same text again,
  // and the "not.toBe" check below reports it.
  const inCallback = (source: string, change: (tail: string) => string) => {
    const at = source.indexOf('microphoneAnswered(PluginCall');
    return source.slice(0, at) + change(source.slice(at));
  };
  // The counterpart of the layout cases: a reader that overlooked real changes would pass those
  // too.
  it.each([
    ['an answer renamed in a callback', inCallback(audio, (tail) => tail.replace(/answer\(\s*"started"/, 'answer("begun"'))],
    ['an argument renamed', audio.replace(/text\(\s*call\s*,\s*"eventType"\s*\)/, 'text(call, "event")')],
    ['a method no longer exposed', audio.replace(/@PluginMethod(\s+public\s+void\s+stopAllAudio)/, '$1')],
  ])('sees %s', (_, source) => {
    // A pattern that no longer matches the Java leaves the text as it was; this tells that apart
    // from a reader that misses the change.
    expect(source).not.toBe(audio);
    expect(pluginOf(source)).not.toEqual(pluginOf(audio));
  });
});

describe('the Android project as cap sync would leave it', () => {
  it('builds every Capacitor plugin of package.json, and no other', () => {
    const dependencies = Object.keys((JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    // Only packages that ship an android folder have a Gradle project, so the npm packages must be
    // installed and the tests run from the project root.
    const plugins = dependencies.filter((name) => name.startsWith('@capacitor/') && name !== '@capacitor/android' && existsSync(path.join('node_modules', name, 'android')));
    const projects = plugins.map((name) => `capacitor-${name.slice('@capacitor/'.length)}`).sort();
    const included = [...androidFile('capacitor.settings.gradle').matchAll(/\binclude\s*\(?\s*(['"]):(capacitor-[\w-]+)\1/g)].map((m) => m[2]);
    // The settings file also includes Capacitor's own runtime project, while the list of plugin
    // dependencies below must not name it. Repeats stay in both lists, so a project included twice
    // fails.
    expect(included.sort()).toEqual(['capacitor-android', ...projects].sort());
    const built = [...androidFile('app/capacitor.build.gradle').matchAll(/\bimplementation\s*\(?\s*project\s*\(\s*(['"]):(capacitor-[\w-]+)\1\s*\)/g)].map((m) => m[2]);
    expect(built.sort()).toEqual(projects);
  });

  it('is the app of capacitor.config.ts', () => {
    const gradle = androidFile('app/build.gradle');
    // A Groovy setting, written with or without "=", in either kind of quotes.
    const setting = (name: string) => [...gradle.matchAll(new RegExp(`^\\s*${name}\\s*=?\\s*(["'])(.*?)\\1\\s*$`, 'gm'))].map((m) => m[2]);
    // A list of exactly one value: a second line setting the same name would fail, even with the
    // same id.
    expect(setting('applicationId')).toEqual([config.appId]);
    expect(setting('namespace')).toEqual([config.appId]);
    const names = elements(androidXml('app/src/main/res/values/strings.xml'), 'string').filter((e) => e.getAttribute('name') === 'app_name');
    expect(names.map((e) => e.textContent)).toEqual([config.appName]);
  });

  const manifest = androidXml('app/src/main/AndroidManifest.xml');
  const NS = 'http://schemas.android.com/apk/res/android';
  // Looked up by namespace, so the prefix the manifest binds to it does not matter.
  const attr = (element: Element, name: string) => element.getAttributeNS(NS, name);
  // Direct children only, skipping whitespace and comment nodes, so a filter nested in another
  // activity is not counted for this one.
  const children = (element: Element, tag: string) => Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === tag);
  /** An intent or intent filter as what it matches: its actions, categories and data attributes. */
  const matching = (element: Element) => ({
    actions: children(element, 'action').map((e) => attr(e, 'name')),
    categories: children(element, 'category').map((e) => attr(e, 'name')),
    data: children(element, 'data').flatMap((e) => Array.from(e.attributes).map((a) => `${a.localName}=${a.value}`)),
  });
  const root = manifest.documentElement!;
  const application = children(root, 'application')[0];
  const activity = children(application, 'activity').find((e) => attr(e, 'name') === '.MainActivity')!;
  const queried = children(root, 'queries').flatMap((q) => children(q, 'intent')).map(matching);
  const opened = children(activity, 'intent-filter').map(matching);
  const permissions = children(root, 'uses-permission').map((e) => attr(e, 'name'));
  const VIEW = 'android.intent.action.VIEW';
  const BROWSABLE = 'android.intent.category.BROWSABLE';
  const DEFAULT = 'android.intent.category.DEFAULT';
  // At least one entry must have these parts. A plain array inside must match exactly: data of
  // ['scheme=https'] does not accept an entry that also names a host. Wrapping it in "listing"
  // allows extras and any order.
  const some = (wanted: object) => expect.arrayContaining([expect.objectContaining(wanted)]);
  const listing = (...items: string[]) => expect.arrayContaining(items);

  it.each([
    ['the camera', permissions, listing('android.permission.CAMERA')],
    ['the microphone for recordings', permissions, listing('android.permission.RECORD_AUDIO')],
    ['installing updates', permissions, listing('android.permission.REQUEST_INSTALL_PACKAGES')],
    ['asking after WhatsApp', queried, some({ actions: [VIEW], data: ['scheme=whatsapp'] })],
    ['asking after web links', queried, some({ actions: [VIEW], categories: [BROWSABLE], data: ['scheme=https'] })],
    ['finding the speech engines', queried, some({ actions: ['android.intent.action.TTS_SERVICE'] })],
    ['setup links', opened, some({ actions: [VIEW], categories: listing(DEFAULT, BROWSABLE), data: ['scheme=brindleworks'] })],
    [
      'school pages at any depth',
      opened,
      some({ actions: [VIEW], categories: listing(DEFAULT, BROWSABLE), data: listing('scheme=https', 'scheme=http', 'host=*', 'pathAdvancedPattern=.*/aplikasi/qr.*') }),
    ],
    ['one running app for every link', { launchMode: attr(activity, 'launchMode'), launches: opened }, { launchMode: 'singleTask', launches: some({ actions: ['android.intent.action.MAIN'] }) }],
    ['http:// school servers', attr(application, 'networkSecurityConfig'), '@xml/network_security_config'],
    [
      'the update shared with the installer',
      children(application, 'provider').map((e) => ({ name: attr(e, 'name'), authorities: attr(e, 'authorities'), exported: attr(e, 'exported'), paths: children(e, 'meta-data').map((m) => attr(m, 'resource')) })),
      [{ name: 'androidx.core.content.FileProvider', authorities: '${applicationId}.fileprovider', exported: 'false', paths: ['@xml/file_paths'] }],
    ],
  ] as [string, unknown, unknown][])('declares %s', (label, found, wanted) => {
    // Rows with a matcher tolerate further entries, while plain values must match whole, so a
    // second provider would fail.
    expect(found).toEqual(wanted);
  });

  it('shares only the update folder, the one the updater writes to and names to the provider', () => {
    const updater = javaSource('Updater');
    const folder = textValue(updater.members.find((m) => m.kind === 'field' && m.name === 'UPDATE_FOLDER')?.body[0]);
    expect(folder).toBe('updates');
    const shared = androidXml('app/src/main/res/xml/file_paths.xml').documentElement!;
    expect(shared.tagName).toBe('paths');
    const folders = Array.from(shared.childNodes).filter((n): n is Element => n.nodeType === 1);
    // The whole list is compared, so sharing any further folder fails. The folder "updates" must
    // appear as the path "updates/".
    expect(folders.map((e) => [e.tagName, e.getAttribute('name'), e.getAttribute('path')])).toEqual([['cache-path', 'updates', `${folder}/`]]);
    const code = updater.members.flatMap((m) => m.body);
    // The folder is made in the cache, which is what a cache-path shares.
    expect(callsOf(code, 'File').some(([parent, child]) => indexOfSequence(parent, ['getCacheDir', '(', ')']) >= 0 && child.map((t) => t.raw).join('') === 'UPDATE_FOLDER')).toBe(true);
    // The authority it asks the provider for is the one the manifest gives it: the package name and the same suffix.
    const authorities = callsOf(code, 'getUriForFile').map(([, authority]) => authority.map((t: Token) => t.raw));
    // Exactly one such call may exist in the updater, which lets the next step take the first one.
    expect(authorities).toEqual([expect.arrayContaining(['getPackageName', '+'])]);
    const suffix = textValue(callsOf(code, 'getUriForFile')[0][1].at(-1));
    const provider = children(application, 'provider')[0];
    // With the suffix ".fileprovider" this gives "${applicationId}.fileprovider"; the backslash
    // keeps the placeholder literal, as Gradle fills it in at build time.
    expect(attr(provider, 'authorities')).toBe(`\${applicationId}${suffix}`);
    const security = androidXml('app/src/main/res/xml/network_security_config.xml');
    expect(elements(security, 'base-config').map((e) => e.getAttribute('cleartextTrafficPermitted'))).toEqual(['true']);
  });
});
