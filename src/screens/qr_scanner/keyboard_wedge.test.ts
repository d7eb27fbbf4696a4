// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { KeyboardWedge, type WedgeKey } from './keyboard_wedge';

/** Keys as [key, ms since the previous one]; "⏎" is Enter. */
function type(keys: [string, number][], target: EventTarget | null = document.body, modifier = false) {
  const codes: string[] = [];
  const prevented: string[] = [];
  const wedge = new KeyboardWedge((code) => codes.push(code));
  let at = 1000;
  for (const [key, gap] of keys) {
    at += gap;
    const name = key === '⏎' ? 'Enter' : key;
    const event: WedgeKey = { key: name, timeStamp: at, ctrlKey: modifier, altKey: false, metaKey: false, target, preventDefault: () => prevented.push(name) };
    wedge.handleKey(event);
  }
  return { codes, prevented };
}

const fast = (text: string, gap = 8): [string, number][] => [...text].map((key) => [key, gap] as [string, number]);

describe('the keyboard wedge', () => {
  it.each<[string, [string, number][], string[]]>([
    ['a quick code ended by Enter', [...fast('SNT0001'), ['⏎', 8]], ['SNT0001']],
    ['blanks and any script, as typed', [...fast(' ä😀 x'), ['⏎', 8]], [' ä😀 x']],
    ['two codes one after the other', [...fast('SNT0001'), ['⏎', 8], ['S', 400], ...fast('NT0002'), ['⏎', 8]], ['SNT0001', 'SNT0002']],
    ['Shift between the characters does not break a code', [['S', 8], ['Shift', 4], ['n', 4], ['⏎', 8]], ['Sn']],
    ['slow typing is no code', [...fast('SNT0001', 180), ['⏎', 180]], []],
    ['a pause before Enter is no code', [...fast('SNT0001'), ['⏎', 500]], []],
    ['slow keys before a quick code are dropped', [['x', 0], ['y', 300], ...fast('SNT0001').map(([k], i) => [k, i === 0 ? 900 : 8] as [string, number]), ['⏎', 8]], ['SNT0001']],
    ['Enter alone', [['⏎', 8]], []],
  ])('%s', (caseName, keys, codes) => {
    expect(type(keys).codes).toEqual(codes);
  });

  it('keeps the keys of a code and its Enter from pressing the focused button', () => {
    const button = document.createElement('button');
    document.body.append(button);
    expect(type([...fast('ab'), ['⏎', 8]], button).prevented).toEqual(['a', 'b', 'Enter']);
  });

  it('leaves typing into a text field, and keys with a modifier, alone', () => {
    const input = document.createElement('input');
    document.body.append(input);
    expect(type([...fast('SNT0001'), ['⏎', 8]], input)).toEqual({ codes: [], prevented: [] });
    expect(type([...fast('SNT0001'), ['⏎', 8]], document.body, true)).toEqual({ codes: [], prevented: [] });
  });
});
