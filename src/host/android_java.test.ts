import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audibleSeconds, peakFrequencies, pulseCount } from '../../e2e/spectrum';
import { JAVA } from '../testing/android_project';
import { safeFileName } from './audio_file_store';
import { CHIME_CODES, CONNECTION_LOST_CHIME } from './chimes';
import { safeUpdateFileName } from './web_updater_host';
import { runTurnsScript, TURNS_SCRIPT } from '../testing/voice_script';

// The parts of the Android plugins that need no Android: compiled and run with the JDK where there is one.
const hasJdk = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

const HARNESS = `package com.brindleworks.app;
import java.io.*;
import java.nio.charset.StandardCharsets;
public class Harness {
  public static void main(String[] args) throws IOException {
    if (args[0].equals("names")) {
      BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
      PrintStream out = new PrintStream(System.out, true, "UTF-8");
      for (String line; (line = in.readLine()) != null; ) out.println(SafeNames.updateFileName(line) + "\\t" + SafeNames.audioFileName(line, "audio"));
    } else if (args[0].equals("turns")) {
      turns(new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8)));
    } else {
      DataOutputStream out = new DataOutputStream(new BufferedOutputStream(System.out));
      short[] pcm = ChimeSynth.pcm(args[1]);
      for (short s : pcm) out.writeShort(s);
      out.flush();
    }
  }

  /** The script of src/testing/voice_script.ts, on the plugin's VoiceTurns. */
  static void turns(BufferedReader in) throws IOException {
    java.util.Map<String, VoiceTurns.Voice> voices = new java.util.HashMap<>();
    java.util.List<Object[]> timers = new java.util.ArrayList<>();
    long[] now = { 0 };
    VoiceTurns turns = new VoiceTurns(new VoiceTurns.Timers() {
      public Object schedule(Runnable run, long ms) {
        Object[] timer = { now[0] + ms, run, new boolean[1] };
        timers.add(timer);
        return timer;
      }
      public void cancel(Object handle) {
        ((boolean[]) ((Object[]) handle)[2])[0] = true;
      }
    });
    for (String line; (line = in.readLine()) != null; ) {
      String[] w = line.split(" ");
      switch (w[0]) {
        case "play": {
          String name = w[1];
          VoiceTurns.Voice voice = new VoiceTurns.Voice() {
            public void start() { System.out.println("start " + name); }
            public void stop() { System.out.println("stop " + name); }
          };
          voices.put(name, voice);
          turns.play(voice, Long.parseLong(w[2]));
          break;
        }
        case "heard": turns.heard(voices.get(w[1])); break;
        case "ended": turns.ended(voices.get(w[1])); break;
        case "stop": turns.stopAll(); break;
        case "tick": {
          long until = now[0] + Long.parseLong(w[1]);
          for (;;) {
            Object[] due = null;
            for (Object[] t : timers) {
              if (!((boolean[]) t[2])[0] && (Long) t[0] <= until && (due == null || (Long) t[0] < (Long) due[0])) due = t;
            }
            if (due == null) break;
            now[0] = (Long) due[0];
            timers.remove(due);
            ((Runnable) due[1]).run();
          }
          now[0] = until;
          break;
        }
      }
    }
  }
}
`;

let dir = '';

function run(args: string[], input = ''): Buffer {
  const result = spawnSync('java', ['-cp', dir, 'com.brindleworks.app.Harness', ...args], { input, maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

describe.skipIf(!hasJdk)('the Android plugins\' own Java, run here', () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-java-'));
    writeFileSync(path.join(dir, 'Harness.java'), HARNESS);
    const compiled = spawnSync('javac', ['-d', dir, path.join(JAVA, 'SafeNames.java'), path.join(JAVA, 'ChimeSynth.java'), path.join(JAVA, 'VoiceTurns.java'), path.join(dir, 'Harness.java')], { encoding: 'utf8' });
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names update packages and picked files as the browser hosts do', () => {
    const names = [
      'kestrel-app_update.apk',
      '../../shared_prefs/x.xml',
      '...hidden.apk',
      '',
      'Ünïcödé Fïlé.MP3',
      `${'a'.repeat(200)}.apk`,
      '😀 tilawah.wav',
      'adzan subuh.tar.gz',
      'no extension',
      '.wav',
    ];
    const lines = run(['names'], `${names.join('\n')}\n`).toString('utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.split('\t'))).toEqual(names.map((name) => [safeUpdateFileName(name), safeFileName(name, 'audio')]));
  });

  it('takes turns among voices as the browser host does', () => {
    const lines = run(['turns'], `${TURNS_SCRIPT.join('\n')}\n`).toString('utf8').trimEnd().split('\n');
    expect(lines).toEqual(runTurnsScript(TURNS_SCRIPT));
  });

  it('synthesises every chime as a short tone at its pitch', () => {
    const rate = 44_100;
    const render = (code: string) => {
      const bytes = run(['chime', code]);
      return Array.from(Array(bytes.length >> 1).keys(), (i) => bytes.readInt16BE(i * 2) / 32767);
    };
    const near = (hz: number, target: number) => Math.abs(hz - target) / target < 0.01;
    for (const code of [...CHIME_CODES, CONNECTION_LOST_CHIME]) {
      const samples = render(code);
      expect.soft(audibleSeconds(samples, rate), `${code} is short`).toBeLessThan(1.3);
      expect.soft(Math.max(...samples.map(Math.abs)), `${code} sounds without clipping`).toBeGreaterThan(0.05);
      expect.soft(Math.max(...samples.map(Math.abs)), `${code} sounds without clipping`).toBeLessThan(1);
      expect.soft(pulseCount(samples, rate), `${code} pulses`).toBe(['ding_ding', 'double_beep', 'warning_beep', CONNECTION_LOST_CHIME].includes(code) ? 2 : 1);
    }
    expect(near(peakFrequencies(render('ting'), rate)[0], 1760)).toBe(true);
    expect(near(peakFrequencies(render('tong'), rate)[0], 523.25)).toBe(true);
    expect(near(peakFrequencies(render('ding'), rate)[0], 1046.5)).toBe(true);
    // A code this release does not know plays the fallback chime.
    expect(render('not-a-chime')).toEqual(render('ting'));
  });
});
