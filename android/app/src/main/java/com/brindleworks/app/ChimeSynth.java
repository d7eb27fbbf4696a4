package com.brindleworks.app;

/**
 * The eight chimes, and the app's own sound of a lost connection, as 16-bit mono samples, synthesised from oscillators so that no sound file
 * ships with the app. The same tones as the browser's (src/host/chimes.ts): struck partials that
 * decay exponentially, and steady electronic pulses through a low-pass filter.
 */
final class ChimeSynth {
    static final int SAMPLE_RATE = 44100;
    /** An exponential ramp cannot reach zero; this is far below hearing. */
    private static final double SILENT = 0.0001;

    private enum Wave { SINE, TRIANGLE, SQUARE, SAWTOOTH }

    private static final class Tone {
        final double freq;
        final double level;
        final Wave wave;

        Tone(double freq, double level, Wave wave) {
            this.freq = freq;
            this.level = level;
            this.wave = wave;
        }
    }

    /** One part of a chime, starting `offset` seconds after the chime does. */
    private static final class Part {
        final double offset;
        final boolean struck;
        final Tone[] tones;
        final double length;
        final double cutoff;

        Part(double offset, boolean struck, double length, double cutoff, Tone... tones) {
            this.offset = offset;
            this.struck = struck;
            this.tones = tones;
            this.length = length;
            this.cutoff = cutoff;
        }
    }

    private static final double C5 = 523.25, E5 = 659.25, G5 = 783.99, A5 = 880, C6 = 1046.5, E6 = 1318.51;

    private static Part strike(double offset, double length, Tone... tones) {
        return new Part(offset, true, length, 0, tones);
    }

    private static Part pulse(double offset, double length, double cutoff, Tone... tones) {
        return new Part(offset, false, length, cutoff, tones);
    }

    private static Tone sine(double freq, double level) {
        return new Tone(freq, level, Wave.SINE);
    }

    private static Part bell(double offset, double freq, double level, double length) {
        return strike(offset, length, sine(freq, level), sine(freq * 2, level * 0.18));
    }

    private ChimeSynth() {}

    /** The chime's parts; a code this release does not know plays "ting", the chime a setting falls back to. */
    private static Part[] parts(String code) {
        switch (code == null ? "" : code) {
            case "tong":
                return new Part[] { strike(0, 1.0, sine(C5, 0.55), sine(C6, 0.14), sine(C5 * 2.76, 0.06)) };
            case "ding":
                return new Part[] { bell(0, C6, 0.5, 0.6) };
            case "ding_ding":
                return new Part[] { bell(0, C6, 0.45, 0.45), bell(0.16, E6, 0.45, 0.5) };
            case "success_bell":
                return new Part[] {
                    strike(0, 1.0, new Tone(C5, 0.22, Wave.TRIANGLE)),
                    strike(0.06, 0.95, new Tone(E5, 0.2, Wave.TRIANGLE)),
                    strike(0.12, 0.9, new Tone(G5, 0.2, Wave.TRIANGLE)),
                    strike(0.18, 0.85, sine(C6, 0.16)),
                };
            case "double_beep":
                return new Part[] {
                    pulse(0, 0.07, 5000, new Tone(2000, 0.3, Wave.SQUARE)),
                    pulse(0.13, 0.07, 5000, new Tone(2000, 0.3, Wave.SQUARE)),
                };
            case "warning_beep":
                return new Part[] {
                    pulse(0, 0.18, 3000, new Tone(880, 0.3, Wave.SQUARE)),
                    pulse(0.3, 0.18, 3000, new Tone(880, 0.3, Wave.SQUARE)),
                };
            case "error_buzz":
                return new Part[] { pulse(0, 0.45, 1800, new Tone(196, 0.22, Wave.SAWTOOTH), new Tone(207.65, 0.22, Wave.SAWTOOTH)) };
            case "connection_lost":
                // The app's own sound for a check-in without an answer: two soft tones falling a fifth.
                return new Part[] {
                    strike(0, 0.25, new Tone(G5, 0.3, Wave.TRIANGLE)),
                    strike(0.2, 0.45, new Tone(C5, 0.32, Wave.TRIANGLE)),
                };
            case "kept_offline":
                // The app's own sound for a scan kept to be sent later: two soft tones rising a fourth.
                return new Part[] {
                    strike(0, 0.22, new Tone(E5, 0.3, Wave.TRIANGLE)),
                    strike(0.18, 0.5, new Tone(A5, 0.28, Wave.TRIANGLE)),
                };
            default:
                return new Part[] { strike(0, 0.7, sine(1760, 0.5), sine(3520, 0.08)) };
        }
    }

    private static double wave(Wave wave, double phase) {
        double cycle = phase - Math.floor(phase);
        switch (wave) {
            case TRIANGLE:
                return cycle < 0.5 ? 4 * cycle - 1 : 3 - 4 * cycle;
            case SQUARE:
                return cycle < 0.5 ? 1 : -1;
            case SAWTOOTH:
                return 2 * cycle - 1;
            default:
                return Math.sin(2 * Math.PI * cycle);
        }
    }

    /** A struck tone's loudness: 5 ms up from silence, then down to silence at `length`, both exponential. */
    private static double strikeGain(double t, double level, double length) {
        if (t < 0.005) return SILENT * Math.pow(level / SILENT, t / 0.005);
        if (t < length) return level * Math.pow(SILENT / level, (t - 0.005) / (length - 0.005));
        return 0;
    }

    /** A pulse's loudness: short straight edges so it does not click, steady between them. */
    private static double pulseGain(double t, double level, double length) {
        if (t < 0.006) return level * t / 0.006;
        if (t < length - 0.012) return level;
        if (t < length) return level * (length - t) / 0.012;
        return 0;
    }

    /** The chime as samples from -1 to 1. */
    static double[] render(String code) {
        Part[] parts = parts(code);
        double end = 0;
        for (Part part : parts) end = Math.max(end, part.offset + part.length + 0.01);
        double[] out = new double[(int) Math.ceil(end * SAMPLE_RATE)];
        for (Part part : parts) {
            int start = (int) Math.round(part.offset * SAMPLE_RATE);
            int count = (int) Math.ceil((part.length + 0.01) * SAMPLE_RATE);
            double[] sound = new double[count];
            for (Tone tone : part.tones) {
                for (int i = 0; i < count; i++) {
                    double t = (double) i / SAMPLE_RATE;
                    double gain = part.struck ? strikeGain(t, tone.level, part.length) : pulseGain(t, tone.level, part.length);
                    sound[i] += gain * wave(tone.wave, tone.freq * t);
                }
            }
            if (!part.struck) lowPass(sound, part.cutoff);
            for (int i = 0; i < count && start + i < out.length; i++) out[start + i] += sound[i];
        }
        return out;
    }

    /** A two-pole low-pass filter (Butterworth) that takes the edge off the square and sawtooth waves. */
    private static void lowPass(double[] samples, double cutoff) {
        double w = 2 * Math.PI * cutoff / SAMPLE_RATE;
        double alpha = Math.sin(w) / (2 * Math.sqrt(0.5));
        double cos = Math.cos(w);
        double a0 = 1 + alpha;
        double b0 = (1 - cos) / 2 / a0, b1 = (1 - cos) / a0, b2 = b0, a1 = -2 * cos / a0, a2 = (1 - alpha) / a0;
        double x1 = 0, x2 = 0, y1 = 0, y2 = 0;
        for (int i = 0; i < samples.length; i++) {
            double x = samples[i];
            double y = b0 * x + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
            x2 = x1;
            x1 = x;
            y2 = y1;
            y1 = y;
            samples[i] = y;
        }
    }

    /** The chime as 16-bit PCM for an AudioTrack. */
    static short[] pcm(String code) {
        double[] samples = render(code);
        short[] out = new short[samples.length];
        for (int i = 0; i < samples.length; i++) out[i] = (short) Math.round(Math.max(-1, Math.min(1, samples[i])) * Short.MAX_VALUE);
        return out;
    }
}
