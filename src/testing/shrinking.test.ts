/*
 * Checks that fuzz cases stay reproducible and shrink well. A fixed list of seeds goes to
 * checkCases with a check that often finds a fault, one that finds none and one that throws. The
 * reports are compared with a plain Rng and with a rerun.
 */
import { describe, expect, it } from 'vitest';
import { jsonText, randomObject } from './random_inputs';
import { CaseDraws, checkCases } from './shrinking';
import { caseSeed, Rng } from './seeded_random';

const seeds = Array.from({ length: 200 }, (_, i) => caseSeed(7, i));
const KEYS = ['user_id', 'name', 'nip'];

/** A fault the generators make often enough, in inputs of every size: a "true" anywhere in the object. */
const saysTrue = (rng: Rng) => {
  const text = jsonText(randomObject(rng, KEYS));
  return text.includes('true') ? `says true: ${text}` : null;
};

describe('the fuzzing through fast-check', () => {
  it('reads a case of a seed as that seed\'s own stream, so a seed from a report still names the same input', () => {
    const drawn = new CaseDraws(1234).rng();
    const plain = new Rng(1234);
    expect(Array.from({ length: 50 }, () => drawn.next())).toEqual(Array.from({ length: 50 }, () => plain.next()));
  });

  it('shrinks the first failing case to a small one, and does so again from its seed alone', async () => {
    const { failure } = await checkCases(seeds, saysTrue);
    expect(failure).not.toBeNull();
    // Both faults carry the same prefix; without it the lengths compare the JSON alone.
    const original = failure!.fault.slice('says true: '.length);
    const small = failure!.smallFault.slice('says true: '.length);
    expect(small.length).toBeLessThan(original.length);
    expect(small).toMatch(/^\{"[^"]*":true\}$/);
    expect(failure!.steps).toBeGreaterThan(0);
    // The seed is the first failing one of the run, and alone it gives the same report.
    expect(seeds.findIndex((seed) => saysTrue(new Rng(seed)) !== null)).toBe(seeds.indexOf(failure!.seed));
    // Equality covers steps and draws too, since shrinking follows the draws read and not the
    // other seeds.
    expect((await checkCases([failure!.seed], saysTrue)).failure).toEqual(failure);
  });

  it('runs every case when none fails, and takes a throw for a fault', async () => {
    expect(await checkCases(seeds, () => null)).toEqual({ ran: seeds.length, failure: null });
    const { failure } = await checkCases(seeds, (rng) => {
      // A 3 needs a draw of at least three quarters of 2^32; zeroed it gives 0 and halved 1, so
      // nothing smaller fails and one draw remains.
      if (rng.int(0, 3) === 3) throw new Error('broken decoder');
      return null;
    });
    expect(failure?.fault).toMatch(/^threw: Error: broken decoder/);
    expect(failure?.draws).toBe(1);
  });
});
