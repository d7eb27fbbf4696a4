import { VoiceTurns, type HoldTimers, type Voice } from '../host/voice_turns';

/**
 * Runs a script of voice requests on `VoiceTurns` and logs what starts and stops: lines
 * "play A 1500" (a voice and its hold limit in ms), "heard A", "ended A", "stop", and
 * "tick 500" (the hold timers' clock moves on). The Android twin runs the same script.
 */
export function runTurnsScript(lines: readonly string[]): string[] {
  const log: string[] = [];
  let now = 0;
  const timers: { due: number; run: () => void; cancelled: boolean }[] = [];
  const fake: HoldTimers = {
    set: (run, ms) => {
      const timer = { due: now + ms, run, cancelled: false };
      timers.push(timer);
      return timer;
    },
    clear: (handle) => {
      (handle as { cancelled: boolean }).cancelled = true;
    },
  };
  const turns = new VoiceTurns(fake);
  const voices = new Map<string, Voice>();
  for (const line of lines) {
    const [word, name, value] = line.split(' ');
    switch (word) {
      case 'play': {
        const voice: Voice = { start: () => log.push(`start ${name}`), stop: () => log.push(`stop ${name}`) };
        voices.set(name, voice);
        turns.play(voice, Number(value));
        break;
      }
      case 'heard':
        turns.heard(voices.get(name)!);
        break;
      case 'ended':
        turns.ended(voices.get(name)!);
        break;
      case 'stop':
        turns.stopAll();
        break;
      case 'tick': {
        const until = now + Number(name);
        for (;;) {
          const due = timers.filter((t) => !t.cancelled && t.due <= until).sort((a, b) => a.due - b.due)[0];
          if (due === undefined) break;
          now = due.due;
          timers.splice(timers.indexOf(due), 1);
          due.run();
        }
        now = until;
        break;
      }
    }
  }
  return log;
}

/** Cards faster than sentences, a hold that never reports its end, and a stop: every rule once. */
export const TURNS_SCRIPT = [
  // The first card's sentence, held to its name; two names come while it speaks.
  'play A 3000',
  'play B 1500',
  'play C 1500',
  'heard A',
  // A failure's sentence waits behind the name being spoken, then the next name's turn.
  'play D 0',
  'heard B',
  'ended C',
  // Nothing holds: a new voice cuts at once.
  'play E 0',
  'play F 1000',
  // F never says its name was heard: its limit ends the hold.
  'play G 0',
  'tick 1000',
  'play H 500',
  // Two voices without a hold wait behind H; only the later one is worth starting.
  'play I 0',
  'play J 0',
  'ended H',
  'stop',
  'play K 0',
];
