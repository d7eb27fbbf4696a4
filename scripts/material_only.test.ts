/*
 * Checks the removal of iOS style text first on short snippets, then on the Ionic components
 * installed in `node_modules`. The snippets fix the exact output and the refusals; the installed
 * files show that the expected getter shape still holds for the real package, which therefore has
 * to be installed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withoutIosStyles } from './material_only';

describe('iOS styles taken out of Ionic components', () => {
  // Escaped quotes and quotes of the other kind must not end the text early. Whatever quotes the
  // iOS text had, an empty double-quoted string replaces it.
  it.each([
    ['double quotes', 'a;static get style(){return{ios:":host{a:\\"b\\"}",md:":host{c:d}"}}b', 'a;static get style(){return{ios:"",md:":host{c:d}"}}b'],
    ['single quotes, a quote of the other kind inside', "static get style(){return{ios:':host{content:\"x\\'\"}',md:'m'}}", "static get style(){return{ios:\"\",md:'m'}}"],
    ['two components in one file', 'get style(){return{ios:"1",md:"2"}} get style(){return{ios:"3",md:"4"}}', 'get style(){return{ios:"",md:"2"}} get style(){return{ios:"",md:"4"}}'],
  ])('%s: only the iOS text goes', (_, code, expected) => {
    expect(withoutIosStyles(code)).toBe(expected);
  });

  it('leaves files without per-mode styles alone', () => {
    // Null, not the unchanged code, tells the caller that there was nothing to strip.
    expect(withoutIosStyles('static get style(){return":host{}"}')).toBeNull();
  });

  // The rows fail for different reasons: no quote where the text should start, no `,md:` right
  // after its end, and no closing quote at all.
  it.each([
    ['a style held in a variable', 'get style(){return{ios:iosCss,md:mdCss}}'],
    ['no Material style after it', 'get style(){return{ios:"a"}}'],
    ['an unclosed text', 'get style(){return{ios:"a'],
  ])('refuses a getter of another shape: %s', (_, code) => {
    expect(() => withoutIosStyles(code)).toThrow(/unexpected Ionic style getter/);
  });

  it("takes every component of the installed Ionic, keeping each one's Material style", () => {
    const dir = path.resolve(import.meta.dirname, '../node_modules/@ionic/core/components');
    let stripped = 0;
    let saved = 0;
    for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
      const code = readFileSync(path.join(dir, file), 'utf8');
      const result = withoutIosStyles(code);
      if (result === null) continue;
      stripped++;
      saved += code.length - result.length;
      expect(result, file).not.toMatch(/ios:"[^"]/);
      // Equal counts of `md:` show that no cut ran on past the iOS text into the Material part.
      expect(result.split('md:').length, file).toBe(code.split('md:').length);
    }
    // Without these two floors, the loop would pass having checked nothing if no file contained
    // the getter any more.
    expect(stripped).toBeGreaterThan(50);
    expect(saved).toBeGreaterThan(100_000);
  });
});
