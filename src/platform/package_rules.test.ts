/*
 * Checks the package rules as pure functions, mostly from tables of input and expected result:
 * which address may serve a package, how many bytes it may bring, how a refusal is worded and
 * which first bytes pass.
 */
import { describe, expect, it } from 'vitest';
import { HOP_CASES } from '../testing/package_rule_cases';
import { ABSOLUTE_PACKAGE_CAP, cleartextOriginOf, hopFault, looksLikePackage, packageByteCap, tooLarge } from './package_rules';

const MiB = 1_048_576;

describe('where a package may come from', () => {
  it.each(HOP_CASES)('from %s to %s with cleartext origin %s: %s', (from, to, cleartext, fault) => {
    expect(hopFault(from === null ? null : new URL(from), new URL(to), cleartext)).toBe(fault);
  });

  // The origin drops the path but keeps a port. The last address has no scheme, so parsing it
  // throws and the result is null.
  it.each([
    ['http://sekolah.test/pondok/', 'http://sekolah.test'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080'],
    ['https://sekolah.test', null],
    ['sekolah.test', null],
  ])('an http school %s lets its own origin be asked in the clear: %s', (base, origin) => {
    expect(cleartextOriginOf(base)).toBe(origin);
  });
});

describe('how large a package may be', () => {
  // The margin is the larger of 64 KiB and 1%: for 204,800 bytes 1% is only 2,048, so 65,536 is
  // added; for 50 MiB it is 524,288, which wins.
  it.each([
    ['no size announced', 0, ABSOLUTE_PACKAGE_CAP],
    ['a nonsense size', -5, ABSOLUTE_PACKAGE_CAP],
    ['a small package: 64 KiB more', 204_800, 204_800 + 65_536],
    ['a large one: 1% more', 50 * MiB, 50 * MiB + Math.ceil((50 * MiB) / 100)],
    ['an announced size beyond the cap', 300 * MiB, ABSOLUTE_PACKAGE_CAP],
  ])('%s', (label, announced, cap) => {
    expect(packageByteCap(announced, ABSOLUTE_PACKAGE_CAP)).toBe(cap);
  });

  it('names the announced size, or the cap when it decided', () => {
    expect(tooLarge(204_800, packageByteCap(204_800, ABSOLUTE_PACKAGE_CAP)).message).toBe(
      'File pembaruan tidak sah: lebih besar dari ukuran yang diumumkan server (0.2 MB).',
    );
    // The announced size is named only when it is above zero and below the cap, so 0 and 300 MiB
    // both get the cap's wording.
    expect(tooLarge(0, ABSOLUTE_PACKAGE_CAP).message).toBe('File pembaruan tidak sah: lebih dari 200.0 MB.');
    expect(tooLarge(300 * MiB, ABSOLUTE_PACKAGE_CAP).message).toBe('File pembaruan tidak sah: lebih dari 200.0 MB.');
  });
});

describe('what a package looks like', () => {
  // Only the first four bytes count, so the trailing 0x14 is ignored; the empty archive already
  // differs at the third.
  it.each([
    ['a ZIP archive', [0x50, 0x4b, 0x03, 0x04, 0x14], true],
    ['an empty ZIP (end record first)', [0x50, 0x4b, 0x05, 0x06], false],
    ['a web page', [...Buffer.from('<!DOCTYPE html>')], false],
    ['too few bytes to tell', [0x50, 0x4b], false],
  ])('%s: %s', (label, head, looks) => {
    expect(looksLikePackage(Uint8Array.from(head))).toBe(looks);
  });
});
