/*
 * Checks where a notice goes, given boxes and a window height as plain numbers, and which inline
 * style that placement yields. No DOM is needed, since both functions only compute from their
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import { placeNotice, placementStyle, type Band } from './notice_placement';

describe('placeNotice', () => {
  // The default bottom equals the window height of 640 used below. A bar at 570 gives 640 - 570 +
  // 8 = 78; one at 200 lies above the middle, 320, and is ignored.
  const bar = (top: number, bottom = 640): Band => ({ top, bottom });

  it.each<[string, Band[], boolean, ReturnType<typeof placeNotice>]>([
    ['nothing in the way: its usual place', [], false, { edge: 'bottom', raisedTo: null }],
    ['above a bottom bar, with a gap', [bar(570)], false, { edge: 'bottom', raisedTo: 78 }],
    ['above the highest of two', [bar(600), bar(520, 600)], false, { edge: 'bottom', raisedTo: 128 }],
    ['not above a box in the upper half', [bar(200)], false, { edge: 'bottom', raisedTo: null }],
    ['not above a box of no height or below the window', [bar(600, 600), bar(700, 760)], false, { edge: 'bottom', raisedTo: null }],
    ['at the top while a sheet or dialog is open', [bar(570)], true, { edge: 'top' }],
  ])('%s', (label, bands, overlayOpen, expected) => {
    expect(placeNotice(bands, 640, overlayOpen)).toEqual(expected);
  });

  it('leaves the stylesheet\'s place alone when nothing is in the way', () => {
    expect(placementStyle({ edge: 'bottom', raisedTo: null })).toBeUndefined();
    expect(placementStyle({ edge: 'bottom', raisedTo: 78 })).toEqual({ bottom: '78px' });
    expect(placementStyle({ edge: 'top' })).toMatchObject({ bottom: 'auto' });
  });
});
