/*
 * Holds the app's real sources to having no import loops, then checks the loop finder on made-up
 * ones. `importCycles` works on a map from path to text, so the small cases need no files on disk;
 * `cycles` is also called directly on bare graphs.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cycles, importCycles, readAppSources, type Sources } from './import_graph';

const sources = (files: Record<string, string>): Sources => new Map(Object.entries(files));

describe('the house drawn from its imports', () => {
  it('has no loop between folders nor between files', () => {
    const found = importCycles(readAppSources(path.resolve(import.meta.dirname, '..')));
    expect(found.folders, 'folders that import each other').toEqual([]);
    expect(found.files, 'files that import each other').toEqual([]);
  });
});

describe('finding the loops', () => {
  // Each row closes a loop through another kind of import syntax. An expected loop begins and ends
  // with the same file.
  it.each<[string, Record<string, string>, string[][]]>([
    ['an import type', { 'src/a/x.ts': "import type { Y } from './y';", 'src/a/y.ts': "import { x } from './x';" }, [['src/a/x.ts', 'src/a/y.ts', 'src/a/x.ts']]],
    ['an inline type import', { 'src/a/x.ts': "import { type Y } from './y';", 'src/a/y.ts': "export * from './x';" }, [['src/a/x.ts', 'src/a/y.ts', 'src/a/x.ts']]],
    ['a type re-export of an index', { 'src/a/index.ts': "export type { P } from './p';", 'src/a/p.ts': "import type { Q } from '.';" }, [['src/a/index.ts', 'src/a/p.ts', 'src/a/index.ts']]],
    [
      'a lazy import and an import() type',
      { 'src/w/h.tsx': "let S: typeof import('./s').S; export const load = () => import('./s');", 'src/w/s.tsx': "import type { C } from './h';" },
      [['src/w/h.tsx', 'src/w/s.tsx', 'src/w/h.tsx']],
    ],
    [
      'three files, one loop, named from the first',
      { 'src/a/c.ts': "import './a';", 'src/a/a.ts': "import { b } from './b.ts';", 'src/a/b.ts': "import { c } from './c';" },
      [['src/a/a.ts', 'src/a/b.ts', 'src/a/c.ts', 'src/a/a.ts']],
    ],
  ])('between files, through %s', (name, files, expected) => {
    // In the last row `c.ts` is listed first, yet the loop starts at `a.ts`, because the members
    // of a loop are sorted before its path is drawn.
    expect(importCycles(sources(files)).files).toEqual(expected);
  });

  // `api_config.ts` leads from config to host and `updater.ts` from host back to config, but no
  // single file can reach itself. `app.tsx` imports a screen that imports `nav.tsx`; were the top
  // files counted as one folder, that would be a loop too. The package and the JSON file resolve
  // to no source and add no edge.
  it('between folders whose files form no loop, a file at the top of src standing for itself', () => {
    const found = importCycles(
      sources({
        'src/config/api_config.ts': "import { Host } from '../host/host';",
        'src/host/host.ts': "import type { X } from '../platform/x';",
        'src/host/updater.ts': "import { BuildSettings } from '../config/build_settings';",
        'src/config/build_settings.ts': "import { version } from '../../package.json';",
        'src/platform/x.ts': "import { ok } from 'some-package';",
        'src/main.tsx': "import { App } from './app';",
        'src/app.tsx': "import { Screen } from './screens/s';",
        'src/screens/s.tsx': "import { Nav } from '../nav';",
        'src/nav.tsx': '',
      }),
    );
    expect(found).toEqual({ folders: [['src/config', 'src/host', 'src/config']], files: [] });
  });

  it('names a file that imports itself, and nothing in a graph without loops', () => {
    // A node alone is a loop only if it lists itself; `b`, merely reached from `a`, is not part of
    // it.
    expect(cycles(new Map([['a', ['a', 'b']], ['b', []]]))).toEqual([['a', 'a']]);
    // `c` is reached by two ways but leads nowhere, so meeting a node twice must not count as a
    // loop.
    expect(cycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
  });
});
