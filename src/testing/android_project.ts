/** Reads the hand-written Android project, for the tests that hold it to the app's contracts. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ANDROID = path.resolve(import.meta.dirname, '../../android');
export const JAVA = path.join(ANDROID, 'app/src/main/java/com/brindleworks/app');

export function androidFile(relative: string): string {
  return readFileSync(path.join(ANDROID, relative), 'utf8');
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

/** The arguments of the call whose "(" is at `open`, split at its top-level commas. */
function callArguments(source: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = open + 1;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return [...args, source.slice(start, i).trim()];
    else if (c === ',' && depth === 1) {
      args.push(source.slice(start, i).trim());
      start = i + 1;
    }
  }
  return args;
}

/** The field names of every answer("key", value, …) in `code`. */
function answerFields(code: string): string[] {
  return [...code.matchAll(/\banswer\(/g)].flatMap((m) =>
    callArguments(code, m.index + m[0].length - 1).flatMap((arg, i) => (i % 2 === 0 ? [/^"(\w+)"$/.exec(arg)?.[1] ?? `<not a name: ${arg}>`] : [])),
  );
}

/** The plugin declared in a Java source of the project's own. */
export function nativePlugin(className: string): NativePluginSource {
  const source = readFileSync(path.join(JAVA, `${className}.java`), 'utf8');
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? '';
  // Each annotated method of the class: its annotation, its name, and its body up to the first line that closes a method.
  const annotated = source
    .split(/\n {4}@/)
    .slice(1)
    .flatMap((part) => {
      const head = /^(\w+)(?:\([^)]*\))?\s*\n\s*(?:public |private |protected )?void (\w+)\(PluginCall call/.exec(part);
      return head ? [{ annotation: head[1], method: head[2], body: part.slice(0, part.search(/\n {4}\}\n/)) }] : [];
    });
  const callbacks = new Map(annotated.filter((m) => m.annotation !== 'PluginMethod').map((m) => [m.method, m.body]));
  const methods = new Map<string, Set<string>>();
  const answers = new Map<string, Set<string>>();
  for (const { annotation, method, body } of annotated) {
    if (annotation !== 'PluginMethod') continue;
    methods.set(method, new Set([...body.matchAll(/\b(?:texts?|real)\(call, "(\w+)"/g)].map((m) => m[1])));
    const named = [...body.matchAll(/"(\w+)"/g)].map((m) => callbacks.get(m[1]) ?? '');
    answers.set(method, new Set([body, ...named].flatMap(answerFields)));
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
