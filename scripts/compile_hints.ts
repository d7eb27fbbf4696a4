/**
 * V8 compiles a function the first time it runs, on the main thread. The start-up script runs
 * nearly all of its functions (React's first render above all), so it is marked for V8 to
 * compile them all while the file streams in, off the main thread; the same for the chunks the
 * login loads during the splash's wait.
 */
import type { Plugin } from 'vite';

/** Chromium's magic comment for "compile every function of this file eagerly"; it stands first in the file. */
export const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad';

export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** Files this chunk imports statically. */
  imports: readonly string[];
}

/**
 * The entry and every chunk the given modules' chunks import statically, transitively:
 * the files the start-up screens run.
 */
export function startupChunks(chunks: readonly ChunkInfo[], startupModule: (id: string) => boolean): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (name: string) => {
    const chunk = byName.get(name);
    if (chunk === undefined || found.has(name)) return;
    found.add(name);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks) if (chunk.isEntry || (chunk.facadeModuleId !== null && startupModule(chunk.facadeModuleId))) visit(chunk.fileName);
  return found;
}

/** `code` marked for eager compilation, once. */
export function withCompileHint(code: string): string {
  return code.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD) ? code : `${ALL_FUNCTIONS_CALLED_ON_LOAD}\n${code}`;
}

/** Marks the start-up chunks, once they are minified (a minifier would drop the comment). */
export function compileHints(startupModule: (id: string) => boolean): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has put its preload table in front of the code.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
        for (const name of startupChunks(chunks, startupModule)) {
          const chunk = bundle[name];
          if (chunk.type !== 'chunk' || chunk.code.startsWith(ALL_FUNCTIONS_CALLED_ON_LOAD)) continue;
          chunk.code = withCompileHint(chunk.code);
          // The code moved down one line.
          const map = bundle[`${name}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}
