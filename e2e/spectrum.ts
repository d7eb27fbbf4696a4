/** Measures rendered sound: its spectrum, its loudest frequencies and its separate pulses. */

/** Magnitudes of the real signal's spectrum, zero-padded to a power of two of at least `minSize`. */
export function spectrum(samples: ArrayLike<number>, minSize = 1 << 16): Float64Array {
  let size = 1;
  while (size < Math.max(samples.length, minSize)) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  // A Hann window keeps one loud partial from smearing over its quieter neighbours.
  for (let i = 0; i < samples.length; i++) re[i] = samples[i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (samples.length - 1)));
  for (let i = 1, j = 0; i < size; i++) {
    let bit = size >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= size; len <<= 1) {
    const angle = (-2 * Math.PI) / len;
    for (let start = 0; start < size; start += len) {
      for (let k = 0; k < len / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + len / 2;
        const tr = re[b] * wr - im[b] * wi;
        const ti = re[b] * wi + im[b] * wr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
      }
    }
  }
  const magnitudes = new Float64Array(size / 2);
  for (let i = 0; i < size / 2; i++) magnitudes[i] = Math.hypot(re[i], im[i]);
  return magnitudes;
}

/**
 * The local maxima of the spectrum at least `share` as loud as its loudest bin, loudest
 * first, in Hz (refined between bins by a parabola through the neighbours).
 */
export function peakFrequencies(samples: ArrayLike<number>, sampleRate: number, share = 0.2): number[] {
  const mags = spectrum(samples);
  const binHz = sampleRate / (mags.length * 2);
  let max = 0;
  for (const m of mags) max = Math.max(max, m);
  const peaks: [hz: number, magnitude: number][] = [];
  for (let i = 1; i < mags.length - 1; i++) {
    const m = mags[i];
    if (m < share * max || m < mags[i - 1] || m <= mags[i + 1]) continue;
    const offset = (0.5 * (mags[i - 1] - mags[i + 1])) / (mags[i - 1] - 2 * m + mags[i + 1] || 1);
    peaks.push([(i + offset) * binHz, m]);
  }
  return peaks.sort((a, b) => b[1] - a[1]).map(([hz]) => hz);
}

/** The loudness envelope in frames of `frameSeconds` (root mean square). */
function envelope(samples: ArrayLike<number>, sampleRate: number, frameSeconds: number): number[] {
  const frame = Math.max(1, Math.round(sampleRate * frameSeconds));
  const out: number[] = [];
  for (let start = 0; start < samples.length; start += frame) {
    let sum = 0;
    const end = Math.min(samples.length, start + frame);
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / (end - start)));
  }
  return out;
}

/** How many times the sound rises to half its loudest after falling below a fifth of it. */
export function pulseCount(samples: ArrayLike<number>, sampleRate: number): number {
  const env = envelope(samples, sampleRate, 0.01);
  const max = Math.max(...env);
  let pulses = 0;
  let quiet = true;
  for (const level of env) {
    if (quiet && level >= 0.5 * max) {
      pulses++;
      quiet = false;
    } else if (!quiet && level < 0.2 * max) {
      quiet = true;
    }
  }
  return pulses;
}

/** Seconds from the start to the last sample louder than `floor`. */
export function audibleSeconds(samples: ArrayLike<number>, sampleRate: number, floor = 1e-3): number {
  for (let i = samples.length - 1; i >= 0; i--) if (Math.abs(samples[i]) > floor) return (i + 1) / sampleRate;
  return 0;
}
