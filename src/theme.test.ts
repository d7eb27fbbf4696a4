/*
 * Holds colour values to one place. The palette is read from theme.css once; one test then
 * searches the sources for hex literals outside it, the other for repeated values and unused
 * names. Offenders are compared with an empty list, so a failure shows them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Colours have one home each: the palette at the top of the theme. White and black are written as they are.
const SRC = path.resolve(import.meta.dirname);
const theme = readFileSync(path.join(SRC, 'theme.css'), 'utf8');
/**
 * This text must stay in theme.css, below the palette: definitions are read up to it, and literals
 * after it count as strays.
 */
const paletteEnd = theme.indexOf("Ionic's colours are the palette's");
const palette = new Map([...theme.slice(0, paletteEnd).matchAll(/^\s*--(kestrel-[a-z0-9-]+):\s*([^;]+);/gm)].map((m) => [m[1], m[2].trim()]));
const PLAIN = new Set(['#fff', '#ffffff', '#000', '#000000']);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === 'testing' ? [] : sources(file);
    return /\.(css|tsx?)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

/** The colour literals of a source: any hex colour in CSS, a quoted one in TypeScript. */
function colourLiterals(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const code = file === path.join(SRC, 'theme.css') ? text.slice(paletteEnd) : text;
  const pattern = file.endsWith('.css') ? /#[0-9a-fA-F]{3,8}\b/g : /['"`](#[0-9a-fA-F]{3,8})['"`]/g;
  // The CSS pattern has no group, so the whole match is taken; lower case lets #FFF pass as the
  // plain #fff.
  return [...code.matchAll(pattern)].map((m) => (m[1] ?? m[0]).toLowerCase());
}

describe('the palette', () => {
  it('is where every colour of the app comes from', () => {
    const strays = sources(SRC).flatMap((file) => colourLiterals(file).filter((colour) => !PLAIN.has(colour)).map((colour) => `${path.relative(SRC, file)}: ${colour}`));
    expect(strays).toEqual([]);
  });

  it('names each colour once, and every name is in use', () => {
    const values = [...palette.values()];
    expect(values.filter((value, i) => values.indexOf(value) !== i)).toEqual([]);
    const everything = sources(SRC).map((file) => readFileSync(file, 'utf8')).join('\n');
    // With the closing bracket, a longer name that begins with this one does not count as its use.
    const unused = [...palette.keys()].filter((name) => !everything.includes(`var(--${name})`));
    expect(unused).toEqual([]);
  });
});
