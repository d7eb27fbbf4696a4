/*
 * Compiles the plugin classes that need no Android, together with a small command-line harness,
 * and checks their behaviour from outside the JVM. The first argument picks a harness mode,
 * standard input carries cases or commands, and the answers come back on standard output. Names,
 * voice turns and package addresses are compared with what the TypeScript counterparts give for
 * the same inputs; chimes are measured as sound, and downloads run against scripted local servers.
 * Compilation fills one temporary directory that every later Java start uses as its class path, so
 * it must finish before any test runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audibleSeconds, peakFrequencies, pulseCount } from '../../e2e/spectrum';
import { hopFault } from '../platform/package_rules';
import { JAVA } from '../testing/android_project';
import { HOP_CASES } from '../testing/package_rule_cases';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted_server';
import { safeFileName } from './audio_file_store';
import { CHIME_CODES, CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME } from './chimes';
import { safeUpdateFileName } from './updater/web';
import { runTurnsScript, TURNS_SCRIPT } from '../testing/voice_script';

// The parts of the Android plugins that need no Android: compiled and run with the JDK where there is one.
const hasJdk = spawnSync('javac', ['-version'], { stdio: 'ignore' }).status === 0;

/**
 * Backslashes are doubled because this is a template literal: the Java source receives "\t". In
 * "hops" an empty field stands for null, and the split limit of -1 keeps trailing empty fields so
 * that p[2] exists. In "turns" time is simulated: "tick" runs due timers in order of time, setting
 * the clock to each one's moment first, so that a timer scheduled by another counts from there.
 * With timers at 30 and 80, "tick 100" from 0 runs them at 30 and 80 and leaves the clock at 100.
 * A cancelled timer stays listed but is skipped by its flag.
 */
const HARNESS = `package com.brindleworks.app;
import java.io.*;
import java.net.URL;
import java.nio.charset.StandardCharsets;
public class Harness {
  public static void main(String[] args) throws Exception {
    if (args[0].equals("hops")) {
      BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
      for (String line; (line = in.readLine()) != null; ) {
        String[] p = line.split("\\t", -1);
        String fault = PackageRules.hopFault(p[0].isEmpty() ? null : new URL(p[0]), new URL(p[1]), p[2].isEmpty() ? null : p[2]);
        System.out.println(fault == null ? "-" : fault);
      }
    } else if (args[0].equals("download")) {
      PackageDownload.Limits limits = new PackageDownload.Limits();
      limits.cleartextOrigin = args[3].equals("-") ? null : args[3];
      limits.maxBytes = Long.parseLong(args[4]);
      limits.connectTimeoutMs = 5000;
      limits.responseTimeoutMs = Integer.parseInt(args[5]);
      limits.idleTimeoutMs = Integer.parseInt(args[6]);
      limits.maxRedirects = 5;
      final PackageDownload download = new PackageDownload(args[1], new File(args[2]), limits);
      // "cancel" on standard input is the teacher's tap on Batal.
      Thread taps = new Thread(() -> {
        try {
          BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
          for (String line; (line = in.readLine()) != null; ) if (line.equals("cancel")) download.cancel();
        } catch (IOException e) {
          // The test ended.
        }
      });
      taps.setDaemon(true);
      taps.start();
      try {
        PackageDownload.Result r = download.run();
        System.out.println("ok " + r.status + " " + r.contentLength + " " + r.size);
      } catch (PackageDownload.Failure f) {
        System.out.println("fail " + f.code + " " + f.getMessage());
      }
    } else if (args[0].equals("names")) {
      BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
      PrintStream out = new PrintStream(System.out, true, "UTF-8");
      for (String line; (line = in.readLine()) != null; ) out.println(SafeNames.updateFileName(line) + "\\t" + SafeNames.audioFileName(line, "audio"));
    } else if (args[0].equals("turns")) {
      turns(new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8)));
    } else {
      // Every chime asked for in one run, each as its length and its samples.
      DataOutputStream out = new DataOutputStream(new BufferedOutputStream(System.out));
      for (int i = 1; i < args.length; i++) {
        short[] pcm = ChimeSynth.pcm(args[i]);
        out.writeInt(pcm.length);
        for (short s : pcm) out.writeShort(s);
      }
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
          turns.play(voice, Long.parseLong(w[2]), w.length > 3 && w[3].equals("replaceable"));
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

/**
 * Empty until the setup step below creates the directory; it holds the harness source, the
 * compiled classes and the staging files of the downloads.
 */
let dir = '';

/**
 * For modes that end when their input ends. It blocks until the JVM exits and returns raw bytes,
 * since the chime mode writes binary samples that decoding as text would damage.
 */
function run(args: string[], input = ''): Buffer {
  // The buffer limit is 64 MiB because Node's default of 1 MiB is small for samples: at 44,100
  // two-byte samples a second, about twelve seconds of sound would fill it.
  const result = spawnSync('java', ['-cp', dir, 'com.brindleworks.app.Harness', ...args], { input, maxBuffer: 64 << 20 });
  // A child ended by a signal has a null status, so it is reported as a failure too.
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return result.stdout;
}

/** The harness's download: the staging file's path, and a way to tap "Batal" while it runs. */
function transfer(args: { url: string; cleartextOrigin: string | null; maxBytes: number; responseTimeoutMs?: number; idleTimeoutMs?: number }) {
  // Only a path is made here, not a file, so a file found there afterwards was left by the
  // download. The random part keeps transfers from sharing a staging file.
  const target = path.join(dir, `staging-${Math.random().toString(36).slice(2)}.tmp`);
  // Started asynchronously, because the scripted server answers from this same process and a
  // blocking call would keep it from replying. The harness reads these arguments by position; "-"
  // stands for no cleartext origin.
  const child = spawn('java', [
    '-cp', dir, 'com.brindleworks.app.Harness', 'download', args.url, target, args.cleartextOrigin ?? '-', String(args.maxBytes),
    String(args.responseTimeoutMs ?? 5000), String(args.idleTimeoutMs ?? 5000),
  ]);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // Waits for "close" rather than "exit", since output may still be arriving when the process
  // exits. When nothing was printed, the error text becomes the line, so a Java exception shows up
  // in the failed comparison.
  const line = new Promise<string>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', () => resolve(out.trim() || err.trim()));
  });
  // The line break is required: the harness reads whole lines and acts on "cancel" only once the
  // line is complete. Its reader is a daemon thread, so leaving standard input open does not keep
  // the JVM alive.
  return { target, line, cancel: () => child.stdin.write('cancel\n') };
}

/** Writes pieces until the client goes away; `sent` resolves once the first has gone out. */
function endless(headers: Record<string, string> = {}) {
  let closed = false;
  // A placeholder to satisfy the type; the promise's executor runs at once and replaces it before
  // the reply can be used.
  let firstSent: () => void = () => undefined;
  const sent = new Promise<void>((resolve) => (firstSent = resolve));
  const reply: ScriptedReply = {
    raw: async (res: ServerResponse) => {
      // Registered before the first write, so that a client leaving at any point ends the loop.
      res.on('close', () => (closed = true));
      res.writeHead(200, headers);
      // Each piece is 64 KiB and starts with the ZIP signature, so the body is not turned down as
      // a web page would be. Latin-1 writes one byte for each character.
      const piece = Buffer.alloc(64 * 1024, 1);
      piece.write('PK\x03\x04', 'latin1');
      while (!closed) {
        const more = res.write(piece);
        // Called on every round, but only the first call has an effect, since a promise settles
        // once.
        firstSent();
        // A full buffer pauses the loop until it drains. Waiting for "close" as well matters:
        // after the client has gone no drain may come, and the loop would hang without seeing the
        // flag.
        if (!more) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
      }
    },
  };
  // The flag is handed out as a function so that callers read its present value, not the false it
  // held on return.
  return { reply, sent, closed: () => closed };
}

// On a machine without a working javac the whole group is skipped rather than failed.
describe.skipIf(!hasJdk)('the Android plugins\' own Java, run here', () => {
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'kestrel-java-'));
    writeFileSync(path.join(dir, 'Harness.java'), HARNESS);
    const sources = ['SafeNames.java', 'ChimeSynth.java', 'PackageRules.java', 'PackageDownload.java', 'VoiceTurns.java'].map((name) => path.join(JAVA, name));
    // The -d option lays the classes out in their package folders under the directory, which is
    // where the class path of each later start looks for them.
    const compiled = spawnSync('javac', ['-d', dir, ...sources, path.join(dir, 'Harness.java')], { encoding: 'utf8' });
    // Throwing here fails the group with the compiler's own messages instead of a missing class in
    // each test.
    if (compiled.status !== 0) throw new Error(compiled.stderr);
  }, 60_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names update packages and picked files as the browser hosts do', () => {
    // Covers path separators, leading dots, an empty name, accented letters, an over-long name, an
    // emoji made of two code units, a double extension, no extension, and an extension alone.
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
    // One answer line comes back for each name, holding the update name and the audio name with a
    // tab between. The closing line break of the input also ends the last name.
    const lines = run(['names'], `${names.join('\n')}\n`).toString('utf8').trimEnd().split('\n');
    expect(lines.map((line) => line.split('\t'))).toEqual(names.map((name) => [safeUpdateFileName(name), safeFileName(name, 'audio')]));
  });

  // The same script drives both implementations, so a difference in the order of starts and stops
  // shows as a differing line.
  it('takes turns among voices as the browser host does', () => {
    const lines = run(['turns'], `${TURNS_SCRIPT.join('\n')}\n`).toString('utf8').trimEnd().split('\n');
    expect(lines).toEqual(runTurnsScript(TURNS_SCRIPT));
  });

  it('synthesises every chime as a short tone at its pitch', () => {
    const rate = 44_100;
    // One run of the JVM for all of them: each start costs seconds on a loaded machine.
    const codes = [...CHIME_CODES, CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME, 'not-a-chime'];
    // The first argument only has to differ from the other mode names; the harness takes the codes
    // from the second one on.
    const bytes = run(['chime', ...codes]);
    const rendered = new Map<string, number[]>();
    // Records follow one another without separators: a four-byte count, then two bytes a sample. A
    // chime of 1,000 samples takes 2,004 bytes, so a wrong step here would misread every later
    // record.
    for (let offset = 0, i = 0; i < codes.length; i++) {
      const length = bytes.readInt32BE(offset);
      // Big-endian reads match Java's DataOutputStream. Dividing by 32767 puts a full-scale
      // positive sample at exactly 1.
      rendered.set(codes[i], Array.from(Array(length).keys(), (k) => bytes.readInt16BE(offset + 4 + k * 2) / 32767));
      offset += 4 + length * 2;
    }
    const render = (code: string) => rendered.get(code)!;
    // Within one per cent of the target: for 1760 Hz, between 1742.4 and 1777.6.
    const near = (hz: number, target: number) => Math.abs(hz - target) / target < 0.01;
    for (const code of [...CHIME_CODES, CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME]) {
      const samples = render(code);
      // Soft expectations let the loop go on, so one run reports every chime that is off, not just
      // the first.
      expect.soft(audibleSeconds(samples, rate), `${code} is short`).toBeLessThan(1.3);
      expect.soft(Math.max(...samples.map(Math.abs)), `${code} sounds without clipping`).toBeGreaterThan(0.05);
      // Strictly below 1, so even a single sample at full scale counts as clipped.
      expect.soft(Math.max(...samples.map(Math.abs)), `${code} sounds without clipping`).toBeLessThan(1);
      // The five codes listed must sound twice, all others once; a new two-pulse chime has to be
      // added to this list.
      expect.soft(pulseCount(samples, rate), `${code} pulses`).toBe(['ding_ding', 'double_beep', 'warning_beep', CONNECTION_LOST_CHIME, KEPT_OFFLINE_CHIME].includes(code) ? 2 : 1);
    }
    expect(near(peakFrequencies(render('ting'), rate)[0], 1760)).toBe(true);
    expect(near(peakFrequencies(render('tong'), rate)[0], 523.25)).toBe(true);
    expect(near(peakFrequencies(render('ding'), rate)[0], 1046.5)).toBe(true);
    // A code this release does not know plays the fallback chime.
    expect(render('not-a-chime')).toEqual(render('ting'));
    // A Java start per chime: a busy machine must not turn them into a failure.
  }, 60_000);

  it('holds package addresses to the same rules as the app', () => {
    // Null is sent as an empty field, which the harness turns back into null before it asks for
    // the fault.
    const input = HOP_CASES.map(([from, to, cleartext]) => `${from ?? ''}\t${to}\t${cleartext ?? ''}`).join('\n');
    const lines = run(['hops'], `${input}\n`).toString('utf8').trimEnd().split('\n');
    // The harness prints "-" for an allowed hop, so the null of the TypeScript rule is mapped to
    // the same sign.
    expect(lines).toEqual(HOP_CASES.map(([from, to, cleartext]) => hopFault(from === null ? null : new URL(from), new URL(to), cleartext) ?? '-'));
  });

  describe('transfers a package held to the rules', () => {
    let server: ScriptedServer;
    let other: ScriptedServer;
    // Four signature bytes and 150,000 filler bytes make the 150,004 that the expected outcomes
    // name.
    const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(150_000, 7)]);
    beforeAll(async () => {
      server = await startScriptedServer();
      other = await startScriptedServer(() => ({ status: 200, body: zip.toString('latin1') }));
    });
    afterAll(async () => {
      await server.close();
      await other.close();
    });

    // Replies are functions because the table is built before the servers start: the redirect case
    // can read the second server's address only when its reply is asked for. A success line gives
    // the status, the declared length and the bytes kept.
    it.each<[string, () => ScriptedReply, Partial<Parameters<typeof transfer>[0]>, RegExp]>([
      ['a ZIP within its limit, kept whole', () => ({ raw: (res) => void res.writeHead(200, { 'Content-Length': String(zip.length) }).end(zip) }), {}, /^ok 200 150004 150004$/],
      ['a status other than 200, with no body kept', () => ({ status: 404, body: 'Not Found' }), {}, /^ok 404 -?\d+ 0$/],
      ['a web page', () => ({ status: 200, body: '<html>'.padEnd(150_000, ' ') }), {}, /^fail NOT_PACKAGE http:\/\/127\.0\.0\.1:\d+\/a\.apk$/],
      ['a length above the limit, before its body', () => ({ raw: (res) => void res.writeHead(200, { 'Content-Length': String(zip.length) }).end(zip) }), { maxBytes: 100_000 }, /^fail TOO_LARGE 150004$/],
      ['plain http to an origin not the school\'s', () => ({ status: 200, body: 'x' }), { cleartextOrigin: null }, /^fail REFUSED_HOP http:\/\/127\.0\.0\.1:\d+\/a\.apk$/],
      ['a redirect to another origin over http', () => ({ status: 302, headers: { Location: `${other.url}/b.apk` } }), {}, /^fail REFUSED_HOP http:\/\/127\.0\.0\.1:\d+\/b\.apk$/],
      ['a server that does not answer in time', () => ({ status: 200, body: 'late', delayMs: 3000 }), { responseTimeoutMs: 200 }, /^fail NO_ANSWER /],
      ['a body that stalls after its headers', () => ({ raw: (res) => void res.writeHead(200, { 'Content-Length': '400000' }).write(zip.subarray(0, 1000)) }), { idleTimeoutMs: 200 }, /^fail STALLED /],
    ])('%s', async (label, reply, args, outcome) => {
      server.setScript(reply);
      // The second server lives through all cases, so its record is emptied to make the check
      // below speak of this case alone.
      other.requests.length = 0;
      // The case's own arguments are spread last and override the defaults, as the limit of
      // 100,000 does in the length case.
      const run = transfer({ url: `${server.url}/a.apk`, cleartextOrigin: server.url, maxBytes: 1_000_000, ...args });
      // The line arrives only after the JVM has ended, so the file checks below see the final
      // state of the staging path.
      expect(await run.line).toMatch(outcome);
      // A refused redirect must be stopped before any request reaches the other origin, not merely
      // reported afterwards.
      expect(other.requests).toEqual([]);
      // Only the complete ZIP may leave a file; a 404 is reported as "ok" yet must leave none.
      if (label.startsWith('a ZIP')) expect(readFileSync(run.target).equals(zip)).toBe(true);
      else expect(existsSync(run.target)).toBe(false);
    });

    it('stops a body that never ends at its limit, and on "Batal"', async () => {
      const long = endless();
      server.setScript(() => long.reply);
      // No length is declared, so the limit has to be found by counting. It equals sixteen pieces
      // of 65,536 bytes, and the seventeenth goes past it.
      const capped = transfer({ url: `${server.url}/a.apk`, cleartextOrigin: server.url, maxBytes: 1_048_576 });
      expect(await capped.line).toMatch(/^fail TOO_LARGE \d+$/);
      // Polled, because the server may notice the closed connection a little after the JVM has
      // exited.
      await expect.poll(long.closed).toBe(true);
      expect(existsSync(capped.target)).toBe(false);

      // A new reply is needed, since the closed flag of the first one never returns to false.
      const held = endless();
      server.setScript(() => held.reply);
      // The limit of 2 to the power 40 bytes is far out of reach, so only the cancellation can end
      // this transfer.
      const tapped = transfer({ url: `${server.url}/a.apk`, cleartextOrigin: server.url, maxBytes: 2 ** 40 });
      // Cancelling only after the first piece has been written makes this a stop in mid-transfer
      // rather than before the request.
      await held.sent;
      tapped.cancel();
      expect(await tapped.line).toBe('fail CANCELLED cancelled');
      await expect.poll(held.closed).toBe(true);
      expect(existsSync(tapped.target)).toBe(false);
    });
  });
});
