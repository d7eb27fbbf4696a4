/** Reads the hand-written Android project, for the tests that hold it to the app's contracts. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { callsOf, indexOfSequence, javaClass, textValue, type JavaClass, type JavaMember, type Token } from './java_source';

export const ANDROID = path.resolve(import.meta.dirname, '../../android');
export const JAVA = path.join(ANDROID, 'app/src/main/java/com/brindleworks/app');

export function androidFile(relative: string): string {
  return readFileSync(path.join(ANDROID, relative), 'utf8');
}

/** An XML file of the project, parsed; a file that is no well-formed XML throws. */
export function androidXml(relative: string): Document {
  const errors: string[] = [];
  const document = new DOMParser({ onError: (level, message) => level !== 'warning' && errors.push(message) }).parseFromString(androidFile(relative), 'text/xml');
  if (errors.length > 0) throw new Error(`${relative}: ${errors.join('; ')}`);
  return document;
}

/** The elements named `tag` below `root`, at any depth. */
export function elements(root: Document | Element, tag: string): Element[] {
  return Array.from(root.getElementsByTagName(tag));
}

/** The source of the project's own Java class `className`. */
export function javaFile(className: string): string {
  return readFileSync(path.join(JAVA, `${className}.java`), 'utf8');
}

/** The project's own Java class `className`, read into its members. */
export function javaSource(className: string): JavaClass {
  return javaClass(javaFile(className));
}

export interface NativePluginSource {
  /** The name in @CapacitorPlugin(name = "…"). */
  name: string;
  /** Each @PluginMethod with the argument keys its body reads through text(call, …), texts(call, …) or real(call, …). */
  methods: Map<string, Set<string>>;
  /**
   * Each @PluginMethod with the named fields it answers through answer("…", value, …): in its body,
   * or in the permission or activity callback it names.
   */
  answers: Map<string, Set<string>>;
}

/** The field names of every answer("key", value, …) in `code`. */
function answerFields(code: readonly Token[]): string[] {
  return callsOf(code, 'answer').flatMap((args) => args.flatMap((arg, i) => (i % 2 === 0 ? [textValue(arg.length === 1 ? arg[0] : undefined) ?? `<not a name: ${arg.map((t) => t.raw).join(' ')}>`] : [])));
}

/** The argument keys a body reads through text(call, …), texts(call, …) or real(call, …). */
function argumentKeys(code: readonly Token[]): string[] {
  return ['text', 'texts', 'real'].flatMap((reader) =>
    callsOf(code, reader).flatMap(([source, key]) => (source?.length === 1 && source[0].raw === 'call' && key?.length === 1 ? [textValue(key[0]) ?? ''] : [])),
  );
}

const takesCall = (member: JavaMember) => member.kind === 'method' && member.params[0]?.raw === 'PluginCall';

/** The plugin declared in a Java source of the project's own. */
export function nativePlugin(className: string): NativePluginSource {
  return pluginOf(javaFile(className));
}

/** The plugin declared in a Java source. */
export function pluginOf(source: string): NativePluginSource {
  const java = javaClass(source);
  const declared = java.annotations.find((a) => a.name === 'CapacitorPlugin');
  const nameAt = declared ? indexOfSequence(declared.args, ['name', '=']) : -1;
  const name = (nameAt >= 0 && textValue(declared!.args[nameAt + 2])) || '';
  const annotated = (annotation: string) => java.members.filter((m) => takesCall(m) && m.annotations.some((a) => a.name === annotation));
  // The permission and activity callbacks, which a method names in a text to have its answer given there.
  const callbacks = new Map([...annotated('PermissionCallback'), ...annotated('ActivityCallback')].map((m) => [m.name, m.body]));
  const methods = new Map<string, Set<string>>();
  const answers = new Map<string, Set<string>>();
  for (const { name: method, body } of annotated('PluginMethod')) {
    methods.set(method, new Set(argumentKeys(body)));
    const named = body.flatMap((t) => callbacks.get(textValue(t) ?? '') ?? []);
    answers.set(method, new Set([...answerFields(body), ...answerFields(named)]));
  }
  return { name, methods, answers };
}

/** The headers the Android bridge gives the page for a plugin: its name and its methods, all answering promises. */
export function pluginHeader(plugin: NativePluginSource): { name: string; methods: { name: string; rtype: 'promise' }[] } {
  return { name: plugin.name, methods: [...plugin.methods.keys()].map((name) => ({ name, rtype: 'promise' })) };
}

/** The project's plain Java (no Android in it) compiled with a test's own harness class; null without a JDK. */
export interface JavaHarness {
  /** Runs `com.brindleworks.app.Harness` with the arguments and standard input; its standard output. */
  run(args: string[], input?: string): Buffer;
  dispose(): void;
}

export function compileJavaHarness(sources: string[], harness: string): JavaHarness | null {
  if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) return null;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-java-'));
  writeFileSync(path.join(dir, 'Harness.java'), harness);
  const compiled = spawnSync('javac', ['-d', dir, ...sources.map((name) => path.join(JAVA, name)), path.join(dir, 'Harness.java')], { encoding: 'utf8' });
  if (compiled.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(compiled.stderr);
  }
  return {
    run(args, input = '') {
      const result = spawnSync('java', ['-cp', dir, 'com.brindleworks.app.Harness', ...args], { input, maxBuffer: 64 << 20 });
      if (result.status !== 0) throw new Error(result.stderr.toString());
      return result.stdout;
    },
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
