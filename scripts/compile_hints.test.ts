/*
 * Checks, on small hand-written chunk lists and without running a bundler, which chunks count as
 * start-up code and that the hint is added only once.
 */
import { describe, expect, it } from 'vitest';
import { ALL_FUNCTIONS_CALLED_ON_LOAD, startupChunks, withCompileHint, type ChunkInfo } from './compile_hints';

const chunk = (fileName: string, imports: string[] = [], facadeModuleId: string | null = null, isEntry = false): ChunkInfo => ({ fileName, imports, facadeModuleId, isEntry });

describe('the chunks marked for eager compilation', () => {
  // `ionic.js` imports the entry back, and both screens share `shared.js`, so the walk meets
  // chunks it has already found.
  const chunks = [
    chunk('index.js', ['vendor.js'], '/app/src/main.tsx', true),
    chunk('vendor.js'),
    chunk('login.js', ['ionic.js', 'shared.js'], '/app/src/screens/login_screen.tsx'),
    chunk('ionic.js', ['index.js']),
    chunk('shared.js', ['ionic.js']),
    chunk('home.js', ['shared.js', 'home_only.js'], '/app/src/screens/home_screen.tsx'),
    chunk('home_only.js'),
  ];

  it('are the entry, the start-up modules and what they import, however deep; never a lazy screen of its own', () => {
    // Only the login module counts as start-up here. `home.js` stays out although it imports
    // `shared.js`, because the walk goes from importer to imported, not back.
    const found = startupChunks(chunks, (id) => id.endsWith('login_screen.tsx'));
    expect([...found].sort()).toEqual(['index.js', 'ionic.js', 'login.js', 'shared.js', 'vendor.js']);
  });

  it('follow an import cycle without looping, and skip a file the bundle does not hold', () => {
    const cyclic = [chunk('a.js', ['b.js', 'gone.js'], null, true), chunk('b.js', ['a.js'])];
    // Sorted, since the set keeps the order of visiting.
    expect([...startupChunks(cyclic, () => false)].sort()).toEqual(['a.js', 'b.js']);
  });
});

describe('the compile hint', () => {
  it('stands first, once', () => {
    const marked = withCompileHint('const a=1;');
    expect(marked).toBe(`${ALL_FUNCTIONS_CALLED_ON_LOAD}\nconst a=1;`);
    expect(withCompileHint(marked)).toBe(marked);
  });
});
