import { describe, expect, it } from 'vitest';
import { runTurnsScript, TURNS_SCRIPT } from '../testing/voice_script';

describe('voices take turns', () => {
  it('a held name is heard whole before the next voice, which then cuts what follows it; nothing holds past its limit', () => {
    expect(runTurnsScript(TURNS_SCRIPT)).toEqual([
      'start A',
      // B and C wait for A's name.
      'stop A',
      'start B',
      // D waits behind B; when B's name is over C, held too, goes first.
      'stop B',
      'start C',
      'start D',
      'stop D',
      'start E',
      'stop E',
      'start F',
      // G waits for F until F's hold of 1000 ms is over.
      'stop F',
      'start G',
      'stop G',
      'start H',
      // I would be cut by J at once: dropped.
      'start J',
      'stop J',
      'start K',
    ]);
  });
});
