// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { KeyboardWedge, type WedgeKey } from './keyboard_wedge';

/**
 * One simulated key event. Times are gaps, not absolute, so sequences can be joined freely; feed
 * adds them up.
 */
interface Key {
  type: 'down' | 'up';
  key: string;
  /** Ms after the event before it. */
  after: number;
  ctrl?: boolean;
}

/** Presses and releases of `text`, `perKey` ms apart (a list of gaps cycles), with Shift around capitals when asked. */
function keys(text: string, perKey: number | number[], { shift = false }: { shift?: boolean } = {}): Key[] {
  const gaps = Array.isArray(perKey) ? perKey : [perKey];
  const out: Key[] = [];
  // Picks the gap by the number of events so far. A character's press and release are both worked
  // out before either is added, so they share one gap: with [25, 45, 33, 41], a shifted "K" gives
  // 25 for Shift, 45 and 45 for K, and 41 for the release of Shift.
  const at = () => gaps[out.length % gaps.length];
  for (const char of text) {
    // Digits and signs equal their lower case, so only capitals are wrapped in Shift.
    const shifted = shift && char !== char.toLowerCase();
    if (shifted) out.push({ type: 'down', key: 'Shift', after: at() });
    out.push({ type: 'down', key: char, after: at() }, { type: 'up', key: char, after: at() });
    if (shifted) out.push({ type: 'up', key: 'Shift', after: at() });
  }
  return out;
}

/**
 * The gap applies to the press; the release always follows 2 ms later.
 */
const press = (key: string, after: number, ctrl = false): Key[] => [
  { type: 'down', key, after, ctrl },
  { type: 'up', key, after: 2, ctrl },
];
/**
 * Replaces the first event's gap instead of adding to it, on a copy, so the given list stays
 * unchanged.
 */
const pause = (ms: number, rest: Key[]): Key[] => [{ ...rest[0], after: ms }, ...rest.slice(1)];

/**
 * Plays the events into a new wedge, so no burst carries over between cases, and returns the codes
 * read and the keys held back, both in order.
 */
function feed(events: Key[], target: EventTarget | null = document.body) {
  const codes: string[] = [];
  const prevented: string[] = [];
  const wedge = new KeyboardWedge((code) => codes.push(code));
  // The starting value does not matter: a new wedge has seen no event, so its first gap is
  // infinite and counts as silence.
  let at = 10_000;
  for (const { type, key, after, ctrl = false } of events) {
    at += after;
    // Records the key instead of stopping a real event. The wedge calls this for presses only, so
    // a key held back once appears once.
    const event: WedgeKey = { key, timeStamp: at, ctrlKey: ctrl, altKey: false, metaKey: false, target, preventDefault: () => prevented.push(key) };
    if (type === 'down') wedge.handleKeyDown(event);
    else wedge.handleKeyUp(event);
  }
  return { codes, prevented };
}

describe('the keyboard wedge reads handheld scanners', () => {
  it.each<[string, Key[], string[]]>([
    ['2 ms per key, ended by Enter', [...keys('SNT0001', 2), ...press('Enter', 2)], ['SNT0001']],
    ['30 ms per key', [...keys('KARTU-503', 30), ...press('Enter', 30)], ['KARTU-503']],
    ['Shift around capitals, 25–45 ms per key', [...keys('Kartu-SNT0001', [25, 45, 33, 41]), ...press('Enter', 45)], ['Kartu-SNT0001']],
    ['a symbology prefix ("]Q1") is not part of the card', [...keys(']Q1SNT0001', 5), ...press('Enter', 5)], ['SNT0001']],
    ['a control-code prefix (Ctrl+B) is not part of the card', [...press('b', 0, true), ...keys('SNT0001', 5), ...press('Enter', 5)], ['SNT0001']],
    ['a Tab suffix', [...keys('SNT0001', 5), ...press('Tab', 5)], ['SNT0001']],
    ['CR LF: one code', [...keys('SNT0001', 5), ...press('Enter', 5), ...press('Enter', 5)], ['SNT0001']],
    ['blanks and any script, as typed', [...keys(' ä😀 x', 5), ...press('Enter', 5)], [' ä😀 x']],
    ['two cards one after the other', [...keys('SNT0001', 5), ...press('Enter', 5), ...pause(900, keys('SNT0002', 5)), ...press('Enter', 5)], ['SNT0001', 'SNT0002']],
  ])('%s', (caseName, events, codes) => {
    expect(feed(events).codes).toEqual(codes);
  });
});

describe('the keyboard wedge discards a broken or slow sequence whole', () => {
  // The outcome for Enter turns on two limits. At 80 ms it is past the 60 ms allowed inside a code
  // but under the 300 ms of silence, so the code is dropped and Enter still swallowed; at 500 ms
  // it is the person's own. The stray "x" is one character short of a code, yet its Enter is held
  // back too.
  it.each<[string, Key[], boolean]>([
    // [case, keys, whether the Enter is kept from the page]
    ['a pause of 80 ms inside the code', [...keys('KART', 5), ...pause(80, keys('U-503', 5)), ...press('Enter', 5)], true],
    ['Enter 80 ms after the last character', [...keys('KARTU-503', 5), ...press('Enter', 80)], true],
    ['Enter half a second later: a person\'s Enter', [...keys('KARTU-503', 5), ...press('Enter', 500)], false],
    ['a person typing, 120 ms per key', [...keys('SNT0006', 120), ...press('Enter', 120)], true],
    ['a single stray key', [...press('x', 0), ...press('Enter', 5)], true],
    ['Enter alone', press('Enter', 0), false],
  ])('%s', (caseName, events, swallowed) => {
    const { codes, prevented } = feed(events);
    expect(codes).toEqual([]);
    // Asks about Enter alone, since the characters before it are held back in these cases as well.
    expect(prevented.includes('Enter')).toBe(swallowed);
  });
});

describe('the keyboard wedge and the rest of the page', () => {
  it('keeps the keys of a code and its Enter from pressing the focused button', () => {
    const button = document.createElement('button');
    document.body.append(button);
    // Two characters are the shortest text accepted as a code, so this is the smallest burst that
    // runs the whole way.
    expect(feed([...keys('ab', 5), ...press('Enter', 5)], button).prevented).toEqual(['a', 'b', 'Enter']);
  });

  it('leaves typing into a text field, a teacher\'s shortcuts and keyboard navigation alone', () => {
    const input = document.createElement('input');
    document.body.append(input);
    expect(feed([...keys('SNT0001', 5), ...press('Enter', 5)], input)).toEqual({ codes: [], prevented: [] });
    // Neither Ctrl+R nor ArrowDown adds text to a burst. That is why the last Tab passes, though
    // its 200 ms are under the 300 ms limit: there is no text for it to end.
    expect(feed([...press('r', 0, true), ...pause(400, press('Tab', 0)), ...pause(400, press('ArrowDown', 0)), ...press('Tab', 200)])).toEqual({ codes: [], prevented: [] });
  });
});
