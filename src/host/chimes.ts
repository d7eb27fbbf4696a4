/**
 * The eight chimes, synthesised with Web Audio oscillators so that no sound file ships
 * with the app. Each works on any BaseAudioContext, so an OfflineAudioContext renders
 * exactly what the speaker would play.
 */

export const CHIME_CODES = ['ting', 'tong', 'ding', 'ding_ding', 'success_bell', 'double_beep', 'warning_beep', 'error_buzz'] as const;
export type ChimeCode = (typeof CHIME_CODES)[number];

/**
 * The app's own sound for a check-in that got no answer: not one of the teacher's choices, so
 * a lost connection never sounds like a refused card.
 */
export const CONNECTION_LOST_CHIME = 'connection_lost';

/** The app's own sound for a scan kept on the phone to be sent later: neither recorded nor refused. */
export const KEPT_OFFLINE_CHIME = 'kept_offline';

/** What a scheduled chime holds on to, so it can be cut short. */
export interface ScheduledChime {
  /** Context time at which the last partial has died away. */
  end: number;
  sources: AudioScheduledSourceNode[];
}

interface Tone {
  freq: number;
  /** Peak gain of this partial. */
  level: number;
  type?: OscillatorType;
}

// An exponential ramp cannot reach zero; this is far below hearing.
const SILENT = 0.0001;

type Schedule = (ctx: BaseAudioContext, out: AudioNode, at: number, sources: AudioScheduledSourceNode[]) => number;

/** A struck tone: a few milliseconds of attack, then an exponential decay. */
function strike(partials: Tone[], length: number): Schedule {
  return (ctx, out, at, sources) => {
    for (const { freq, level, type = 'sine' } of partials) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = type;
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(SILENT, at);
      gain.gain.exponentialRampToValueAtTime(level, at + 0.005);
      gain.gain.exponentialRampToValueAtTime(SILENT, at + length);
      osc.connect(gain).connect(out);
      osc.start(at);
      osc.stop(at + length + 0.01);
      sources.push(osc);
    }
    return at + length;
  };
}

/** An electronic beep of steady loudness, with short edges so it does not click; `cutoff` tames the harmonics. */
function pulse(partials: Tone[], length: number, cutoff: number): Schedule {
  return (ctx, out, at, sources) => {
    const filter = ctx.createBiquadFilter();
    filter.type = 'lowpass';
    filter.frequency.value = cutoff;
    filter.connect(out);
    for (const { freq, level, type = 'square' } of partials) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = type;
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(level, at + 0.006);
      gain.gain.setValueAtTime(level, at + length - 0.012);
      gain.gain.linearRampToValueAtTime(0, at + length);
      osc.connect(gain).connect(filter);
      osc.start(at);
      osc.stop(at + length + 0.01);
      sources.push(osc);
    }
    return at + length;
  };
}

/** Several parts, each starting `offset` seconds after the chime does. */
function sequence(...parts: [offset: number, part: Schedule][]): Schedule {
  return (ctx, out, at, sources) => Math.max(...parts.map(([offset, part]) => part(ctx, out, at + offset, sources)));
}

const C5 = 523.25;
const E5 = 659.25;
const G5 = 783.99;
const A5 = 880;
const C6 = 1046.5;
const E6 = 1318.51;

const bellTone = (freq: number, level: number, length: number) =>
  strike(
    [
      { freq, level },
      { freq: freq * 2, level: level * 0.18 },
    ],
    length,
  );

const CHIMES: Record<ChimeCode | typeof CONNECTION_LOST_CHIME | typeof KEPT_OFFLINE_CHIME, Schedule> = {
  // Clear and relaxed: a high, thin bell.
  ting: strike(
    [
      { freq: 1760, level: 0.5 },
      { freq: 3520, level: 0.08 },
    ],
    0.7,
  ),
  // Warm and resonant: a low bell with an inharmonic overtone that gives it body.
  tong: strike(
    [
      { freq: C5, level: 0.55 },
      { freq: C6, level: 0.14 },
      { freq: C5 * 2.76, level: 0.06 },
    ],
    1.0,
  ),
  ding: bellTone(C6, 0.5, 0.6),
  // Two notes a major third apart.
  ding_ding: sequence([0, bellTone(C6, 0.45, 0.45)], [0.16, bellTone(E6, 0.45, 0.5)]),
  // The C-major triad rolled upwards, crowned by the octave.
  success_bell: sequence(
    [0, strike([{ freq: C5, level: 0.22, type: 'triangle' }], 1.0)],
    [0.06, strike([{ freq: E5, level: 0.2, type: 'triangle' }], 0.95)],
    [0.12, strike([{ freq: G5, level: 0.2, type: 'triangle' }], 0.9)],
    [0.18, strike([{ freq: C6, level: 0.16 }], 0.85)],
  ),
  // A kiosk's quick double acknowledgement.
  double_beep: sequence([0, pulse([{ freq: 2000, level: 0.3 }], 0.07, 5000)], [0.13, pulse([{ freq: 2000, level: 0.3 }], 0.07, 5000)]),
  // Lower and longer pulses that ask for attention.
  warning_beep: sequence([0, pulse([{ freq: 880, level: 0.3 }], 0.18, 3000)], [0.3, pulse([{ freq: 880, level: 0.3 }], 0.18, 3000)]),
  // Two sawtooths a semitone apart beat against each other.
  error_buzz: pulse(
    [
      { freq: 196, level: 0.22, type: 'sawtooth' },
      { freq: 207.65, level: 0.22, type: 'sawtooth' },
    ],
    0.45,
    1800,
  ),
  // Two soft tones falling a fifth: something went away.
  connection_lost: sequence(
    [0, strike([{ freq: G5, level: 0.3, type: 'triangle' }], 0.25)],
    [0.2, strike([{ freq: C5, level: 0.32, type: 'triangle' }], 0.45)],
  ),
  // Two soft tones rising a fourth: noted, to follow later.
  kept_offline: sequence(
    [0, strike([{ freq: E5, level: 0.3, type: 'triangle' }], 0.22)],
    [0.18, strike([{ freq: A5, level: 0.28, type: 'triangle' }], 0.5)],
  ),
};

export function isChimeCode(name: string): name is ChimeCode {
  return (CHIME_CODES as readonly string[]).includes(name);
}

/**
 * Schedules chime `name` to start at context time `at`, into `out`. A code this
 * release does not know plays "ting", the chime a setting falls back to.
 */
export function scheduleChime(ctx: BaseAudioContext, out: AudioNode, name: string, at: number): ScheduledChime {
  const sources: AudioScheduledSourceNode[] = [];
  const known = isChimeCode(name) || name === CONNECTION_LOST_CHIME || name === KEPT_OFFLINE_CHIME;
  const end = CHIMES[known ? name : 'ting'](ctx, out, at, sources);
  return { end, sources };
}
