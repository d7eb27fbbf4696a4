/*
 * Exercises the cache and kind checks that the preference stores share, through the in-memory
 * store, whose `raw` map stands for what outlives a reopen.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from './preferences';

describe('preferences store', () => {
  it('keeps the kind of each value across a reopen and reads another kind as absent', async () => {
    const first = new MemoryPreferences();
    await first.open();
    await first.setString('s', '12');
    await first.setBool('b', false);
    await first.setInt('i', -3);
    const again = new MemoryPreferences();
    // Copied before `open`, which fills the cache from `raw`. The text '12' is held there with its
    // JSON quotes, so it comes back as a text and not as the integer 12.
    for (const [key, raw] of first.raw) again.raw.set(key, raw);
    await again.open();
    expect([again.getString('s'), again.getBool('b'), again.getInt('i')]).toEqual(['12', false, -3]);
    expect([again.getInt('s'), again.getString('b'), again.getBool('i'), again.getString('none')]).toEqual([null, null, null, null]);
  });

  it('reads a raw text that is not JSON as a text, and rejects a real as an integer', async () => {
    const prefs = new MemoryPreferences();
    prefs.raw.set('legacy', 'abc.def');
    await prefs.open();
    expect(prefs.getString('legacy')).toBe('abc.def');
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow();
  });

  // The backing store is written before the cache, so a rejected write or removal leaves the old
  // value readable.
  it('changes nothing in memory when the write fails', async () => {
    const prefs = new MemoryPreferences({ k: 'old' });
    await prefs.open();
    prefs.failWrites = true;
    await expect(prefs.setString('k', 'new')).rejects.toThrow();
    await expect(prefs.remove('k')).rejects.toThrow();
    expect(prefs.getString('k')).toBe('old');
  });
});
