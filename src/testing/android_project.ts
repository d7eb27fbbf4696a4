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
}

/** The plugin declared in a Java source of the project's own. */
export function nativePlugin(className: string): NativePluginSource {
  const source = readFileSync(path.join(JAVA, `${className}.java`), 'utf8');
  const name = /@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? '';
  const methods = new Map<string, Set<string>>();
  const parts = source.split('@PluginMethod').slice(1);
  for (const part of parts) {
    const method = /^\s*public void (\w+)\(PluginCall call\)/.exec(part)?.[1];
    if (!method) continue;
    // The method's body: up to the first line that closes a method of the class.
    const body = part.slice(0, part.search(/\n {4}\}\n/));
    methods.set(method, new Set([...body.matchAll(/\b(?:texts?|real)\(call, "(\w+)"/g)].map((m) => m[1])));
  }
  return { name, methods };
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
