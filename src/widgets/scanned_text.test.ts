/*
 * Runs `firstScannedText` over three lists of codes: blank, null and undefined entries are passed
 * over, the text comes back trimmed, and no text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { firstScannedText } from './scanned_text';

describe('the code taken from one detection', () => {
  it.each<[string, (string | null | undefined)[], string | undefined]>([
    ['the first with text, in the reported order', ['  ', null, ' https://a.sch.id ', 'https://b.sch.id'], 'https://a.sch.id'],
    ['none with text: keep scanning', ['', '   ', undefined], undefined],
    ['no codes', [], undefined],
  ])('%s', (caseName, codes, taken) => {
    expect(firstScannedText(codes)).toBe(taken);
  });
});
