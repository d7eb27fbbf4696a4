import type { JSHandle, Page } from '@playwright/test';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { test, expect, type Demo } from './fixtures';
import type { AudioProbe } from './audio_probe';
import { audibleSeconds, peakFrequencies, pulseCount } from './spectrum';
import { fakeSpeech, launchWithMicrophone, liveMicrophoneTracks, recordMicrophone, recordPlayback, speechLog, tap, wavTone } from './audio_steps';

const PROBE_DIR = '__audio_probe';
let probeFiles: Promise<Map<string, string>> | null = null;

/** The probe, bundled from the app's own sources once per worker. */
function bundleProbe(): Promise<Map<string, string>> {
  // The promise is kept rather than its result, so a call made while the build is still running
  // joins it instead of starting a second one.
  probeFiles ??= build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve('.'),
    // Library builds leave this to the consumer; the app's modules (React among them) read it.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: false, target: 'es2022', lib: { entry: 'e2e/audio_probe.ts', formats: ['es'], fileName: 'audio_probe' } },
  }).then((result) => {
    // Vite answers with one output or a list of them depending on its options, so both shapes are
    // brought to a list.
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    // Only chunks carry code to serve. Assets are dropped, and the map goes from file name to
    // source text.
    return new Map(outputs.flatMap((out) => out.output.flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file.code] as const] : []))));
  });
  return probeFiles;
}

/** Serves the probe from the app's own origin, so it shares the app's storage. */
async function serveProbe(page: Page, demo: Demo): Promise<void> {
  const files = await bundleProbe();
  // The route belongs to the page, not to one document, so it still answers after a reload.
  await page.route(`${demo.url}/${PROBE_DIR}/**`, (route) => {
    // Only the last path segment is looked up, so any query or folder in the request is ignored. A
    // name the build did not produce gets a 404.
    const code = files.get(path.basename(new URL(route.request().url()).pathname));
    return code === undefined ? route.fulfill({ status: 404 }) : route.fulfill({ contentType: 'text/javascript', body: code });
  });
}

const probeUrl = (demo: Demo) => `${demo.url}/${PROBE_DIR}/audio_probe.js`;

function loadProbe(page: Page, demo: Demo): Promise<JSHandle<AudioProbe>> {
  // A handle is returned because the probe is made of functions and live services, which cannot be
  // serialised out of the page.
  return page.evaluateHandle(async (url) => ((await import(url)) as { audioProbe: AudioProbe }).audioProbe, probeUrl(demo));
}

/** Asks for a chime as the page starts, before any gesture, and tells the outcome on the console. */
function chimeAtStart(url: string): void {
  // This function is sent to the page as text, so it may use only its argument and the page's
  // globals. A refusal becomes its error code, so an outcome is logged either way.
  void import(url)
    .then(({ audioProbe }: { audioProbe: AudioProbe }) => audioProbe.audio.playChime({ name: 'ting' }))
    .then(
      () => 'played',
      (error: { code?: string }) => error.code,
    )
    .then((outcome) => console.log(`chime at start: ${outcome}`));
}

test.describe('the browser audio host', () => {
  const SAMPLE_RATE = 44_100;

  test('every chime is a distinct short tone, each at its pitch', async ({ page, demo, openApp }) => {
    await serveProbe(page, demo);
    await openApp();
    const probe = await loadProbe(page, demo);
    const codes = await probe.evaluate((p) => [...p.chimes]);
    const measured = new Map<string, { peaks: number[]; pulses: number; seconds: number; loudest: number }>();
    for (const code of codes) {
      // Two seconds are rendered, which leaves room to notice a chime that runs past the 1.3 s
      // allowed below.
      const samples = await probe.evaluate((p, [name, rate]) => p.renderChime(name, rate, 2), [code, SAMPLE_RATE] as const);
      measured.set(code, {
        peaks: peakFrequencies(samples, SAMPLE_RATE),
        pulses: pulseCount(samples, SAMPLE_RATE),
        seconds: audibleSeconds(samples, SAMPLE_RATE),
        loudest: Math.max(...samples.map(Math.abs)),
      });
    }
    // The tolerance is relative: 1% of 1760 Hz is 17.6 Hz. Neighbouring semitones are almost 6%
    // apart, so a wrong note cannot pass.
    const near = (hz: number, target: number) => Math.abs(hz - target) / target < 0.01;
    const m = (code: string) => measured.get(code)!;

    // Soft expectations let the loop go on, so one run reports every chime that is out of bounds.
    for (const [code, { seconds, loudest }] of measured) {
      expect.soft(seconds, `${code} is short`).toBeLessThan(1.3);
      expect.soft(loudest, `${code} sounds, and does not clip`).toBeGreaterThan(0.05);
      expect.soft(loudest, `${code} does not clip`).toBeLessThan(1);
    }
    expect(near(m('ting').peaks[0], 1760)).toBe(true);
    expect(near(m('tong').peaks[0], 523.25)).toBe(true);
    expect(near(m('ding').peaks[0], 1046.5)).toBe(true);
    // The two-part chimes are heard as two separate sounds; the single ones as one.
    expect(codes.map((code) => m(code).pulses)).toEqual(codes.map((code) => (['ding_ding', 'double_beep', 'warning_beep', 'connection_lost', 'kept_offline'].includes(code) ? 2 : 1)));
    // The bell is the C-major triad: C, E and G all sound.
    for (const note of [523.25, 659.25, 783.99]) expect(m('success_bell').peaks.some((hz) => near(hz, note)), `bell holds ${note} Hz`).toBe(true);
    // The buzz beats: its two loudest tones lie a semitone or less apart.
    const [first, second] = m('error_buzz').peaks;
    // Twelve times the base-2 logarithm of a frequency ratio is the distance in semitones, and the
    // absolute value makes it indifferent which tone is louder. The extra 0.05 allows for
    // measuring error.
    expect(Math.abs(12 * Math.log2(first / second))).toBeLessThanOrEqual(1.05);
    // No two chimes share both the notes they sound and their number of pulses.
    const notes = (code: string) => [...new Set(m(code).peaks.map((hz) => Math.round(12 * Math.log2(hz / 440))))].sort((a, b) => a - b);
    // Notes are whole semitones from 440 Hz, without repeats and in rising order, so loudness does
    // not affect the print. A single peak at 1760 Hz with one pulse gives "24/1", and one at
    // 523.25 Hz gives "3/1".
    const prints = codes.map((code) => `${notes(code).join(',')}/${m(code).pulses}`);
    expect(new Set(prints).size).toBe(codes.length);
  });

  test('speech, the chime before it, and stopping, at the Web Speech boundary', async ({ page, demo, openApp }) => {
    await serveProbe(page, demo);
    await openApp();
    await page.evaluate(fakeSpeech);
    const probe = await loadProbe(page, demo);

    await tap(page);
    await expect(probe.evaluate(async (p) => (await p.audio.getTtsVoices()).voices)).resolves.toEqual([
      { name: 'Bahasa Indonesia', displayName: 'Bahasa Indonesia (id-ID)' },
      { name: 'English US', displayName: 'English US (en-US)' },
    ]);
    await probe.evaluate(async (p) => {
      await p.audio.speakTts({ text: 'Tanpa suara pilihan', voiceName: null, pitch: 1.05, rate: 0.9 });
      await p.audio.speakTts({ text: 'Suara pilihan', voiceName: 'English US', pitch: 0.6, rate: 1.4 });
      await p.audio.speakTts({ text: 'Suara yang sudah tidak ada', voiceName: 'Hilang', pitch: 1, rate: 1 });
    });
    // The time of each utterance varies from run to run, so it is taken out before comparing. Both
    // a null voice and an unknown name end up with the Indonesian voice.
    expect((await speechLog(page)).said.map(({ at, ...said }) => said)).toEqual([
      { text: 'Tanpa suara pilihan', lang: 'id-ID', voice: 'Bahasa Indonesia', pitch: 1.05, rate: 0.9 },
      { text: 'Suara pilihan', lang: 'en-US', voice: 'English US', pitch: 0.6, rate: 1.4 },
      { text: 'Suara yang sudah tidak ada', lang: 'id-ID', voice: 'Bahasa Indonesia', pitch: 1, rate: 1 },
    ]);

    // The combination speaks once the chime (0.7 s for "ting") has died away, and the call does not wait for that.
    const { startedAt, saidWhenAnswered } = await probe.evaluate(async (p) => {
      // The start is read from the page's own clock, the one the speech log stamps with, so the
      // two times can be subtracted.
      const startedAt = performance.now();
      await p.SoundService.playCombination('ting', 'Alhamdulillah, Ahmad hadir.', null, 1, 1);
      return { startedAt, saidWhenAnswered: (window as unknown as { speechLog: { said: unknown[] } }).speechLog.said.length };
    });
    // Three sentences were spoken above. A count still at three when the call returns shows that
    // the fourth was only scheduled.
    expect(saidWhenAnswered).toBe(3);
    await expect.poll(async () => (await speechLog(page)).said.length).toBe(4);
    const spoken = (await speechLog(page)).said[3];
    expect(spoken.text).toBe('Alhamdulillah, Ahmad hadir.');
    // The bound sits 50 ms under the chime's 0.7 s to leave some slack for timers.
    expect(spoken.at - startedAt).toBeGreaterThanOrEqual(650);

    // Stopping during the chime drops the sentence that was to follow.
    await probe.evaluate(async (p) => {
      // Both calls share one evaluate, so no round trip to the test can let the chime finish
      // before the stop.
      await p.SoundService.playCombination('tong', 'Tidak terdengar', null, 1, 1);
      await p.SoundService.stopAll();
    });
    // The wait equals the 1.3 s ceiling the first test sets for a chime, so a sentence that
    // survived the stop would have been logged by now.
    await page.waitForTimeout(1300);
    expect((await speechLog(page)).said).toHaveLength(4);
  });
});

test('a recording and a chosen file, kept in the sound settings, still play after a reload', async ({ demo }) => {
  const browser = await launchWithMicrophone();
  try {
    const context = await browser.newContext({ permissions: ['microphone'], locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await context.newPage();
    // Init scripts run again on each navigation, before the page's own scripts. After the reload
    // below the list of played elements therefore starts empty.
    await page.addInitScript(recordPlayback);
    await page.addInitScript(fakeSpeech);
    await serveProbe(page, demo);
    // Until the first tap the browser keeps audio suspended: a chime is refused, not saved up for later.
    // (Playwright's evaluate counts as a gesture, so this chime is asked for by the page itself.)
    await page.addInitScript(chimeAtStart, probeUrl(demo));
    // The wait begins before the navigation, because the message may be logged while the page is
    // still loading.
    const firstChime = page.waitForEvent('console', (message) => message.text().startsWith('chime at start:'));
    await page.goto(`${demo.url}/`);
    expect((await firstChime).text()).toBe('chime at start: UNAVAILABLE');
    await tap(page);
    let probe = await loadProbe(page, demo);
    await expect(probe.evaluate((p) => p.audio.playChime({ name: 'ting' }).then(() => 'played'))).resolves.toBe('played');

    await expect(probe.evaluate((p) => p.SoundService.startRecording('success'))).resolves.toBe('recording');
    await page.waitForTimeout(1500);
    const recorded = await probe.evaluate((p) => p.SoundService.stopRecording());
    expect(recorded).toMatch(/^opfs:\/audio\/recordings\/[a-z0-9]+-success\.webm$/);

    await tap(page);
    // The chooser is awaited from before the pick, and the pick is left pending until a file is
    // set. Awaiting the pick first would block for good.
    const chooser = page.waitForEvent('filechooser');
    const picking = probe.evaluate((p) => p.SoundService.pickAudioFile());
    await (await chooser).setFiles({ name: 'Bel Sekolah (1).wav', mimeType: 'audio/wav', buffer: wavTone(660, 0.6) });
    const picked = (await picking) as { path: string; name: string };
    // The stored name is 32 hex digits with the extension, so the spaces and brackets of the
    // chosen name survive only in the separate name field.
    expect(picked).toEqual({ path: expect.stringMatching(/^opfs:\/audio\/files\/[0-9a-f]{32}\.wav$/), name: 'Bel Sekolah (1).wav' });

    await probe.evaluate(
      async (p, [recordedPath, file]) => {
        await p.StorageService.init();
        await p.SoundService.init();
        const settings = p.SoundService.settings;
        Object.assign(settings.success, { soundType: 'combo_chime_recorded', recordedFilePath: recordedPath });
        Object.assign(settings.duplicate, { soundType: 'custom_file', customAudioFilePath: file.path, customAudioFileName: file.name });
        await p.SoundService.saveSettings(settings);
      },
      [recorded!, picked!] as const,
    );

    // The reload discards the services' memory and the old probe handle, so the paths read next
    // can come only from what was stored.
    await page.reload();
    // The new document has had no gesture yet, and this browser holds sound back until one.
    await tap(page);
    probe = await loadProbe(page, demo);
    const stored = await probe.evaluate(async (p) => {
      await p.StorageService.init();
      await p.SoundService.init();
      return [p.SoundService.settings.success.recordedFilePath, p.SoundService.settings.duplicate.customAudioFilePath];
    });
    expect(stored).toEqual([recorded, picked!.path]);

    const playedThrough = (index: number) =>
      page.waitForFunction((i) => {
        // The wait ends on the first truthy value: a media error as text such as "error 4", or the
        // final position once the element has ended. An error thus fails the numeric check at once
        // instead of running into the timeout.
        const element = (window as unknown as { played: HTMLMediaElement[] }).played[i];
        return element && (element.error ? `error ${element.error.code}` : element.ended && element.currentTime);
      }, index);
    // The recording follows its chime; the chosen file plays alone.
    await probe.evaluate((p) => p.SoundService.playSuccess('Sholat Isya', '7A', 'Ahmad'));
    // About 1.5 s were recorded, so a position beyond 1 s shows that the sound was kept nearly
    // whole.
    expect(await (await playedThrough(0)).jsonValue()).toBeGreaterThan(1);
    await probe.evaluate((p) => p.SoundService.playDuplicate('Sholat Isya', '7A', 'Ahmad', '18:02'));
    // One decimal of precision accepts anything less than 0.05 s away from the tone's 0.6 s.
    expect(await (await playedThrough(1)).jsonValue()).toBeCloseTo(0.6, 1);
    // With a recording there is nothing to speak.
    expect((await speechLog(page)).said).toEqual([]);
  } finally {
    // The test launched this browser itself, so it has to close it even when an expectation fails.
    await browser.close();
  }
});

test('a recording ends by itself at its limit, and a file over 20 MB is refused without being copied', async ({ demo }) => {
  const browser = await launchWithMicrophone();
  try {
    const context = await browser.newContext({ permissions: ['microphone'], locale: 'id-ID', timezoneId: 'Asia/Jakarta' });
    const page = await context.newPage();
    // The wrapper must be there before the app opens a microphone, since it counts only streams
    // opened through it.
    await page.addInitScript(recordMicrophone);
    await serveProbe(page, demo);
    await page.goto(`${demo.url}/`);
    await tap(page);
    const probe = await loadProbe(page, demo);
    const host = await probe.evaluateHandle((p) => p.recordingHost(1200));

    await expect(host.evaluate(async (h) => (await h.startRecording({ eventType: 'failed' })).started)).resolves.toBe(true);
    expect(await liveMicrophoneTracks(page)).toBe(1);
    // At the limit the microphone is given back without anyone stopping it; the sound waits to be kept.
    await expect.poll(() => liveMicrophoneTracks(page), { timeout: 5000 }).toBe(0);
    // Stopping after the limit has passed still hands over the finished recording.
    const recorded = (await host.evaluate(async (h) => (await h.stopRecording()).path)) as string;
    expect(recorded).toMatch(/^opfs:\/audio\/recordings\/[a-z0-9]+-failed\.webm$/);
    const seconds = await probe.evaluate((p, path) => p.storedSeconds(path), recorded);
    // The limit is 1.2 s. The bounds leave room on both sides for the recorder's start and stop.
    expect(seconds).toBeGreaterThan(0.8);
    expect(seconds).toBeLessThan(1.7);

    const chooser = page.waitForEvent('filechooser');
    const picking = host.evaluate(async (h) => (await h.pickAudioFile()).file);
    // The padding alone is exactly 20 MiB (20,971,520 bytes). The 44,144 bytes of the one-second
    // tone before it push the file over.
    const large = Buffer.concat([wavTone(440, 1), Buffer.alloc(20 * 1024 * 1024)]);
    await (await chooser).setFiles({ name: 'adzan panjang.wav', mimeType: 'audio/wav', buffer: large });
    expect(await picking).toEqual({ refused: 'too_large', name: 'adzan panjang.wav' });
    const files = await page.evaluate(async () => {
      // The audio folder exists because the recording was saved under it. The files folder may
      // not, since the pick was refused, so it is created when absent rather than raising an
      // error.
      const audio = await (await navigator.storage.getDirectory()).getDirectoryHandle('audio');
      const names: string[] = [];
      for await (const name of (await audio.getDirectoryHandle('files', { create: true })).keys()) names.push(name);
      return names;
    });
    expect(files).toEqual([]);

    // A clean-up keeps what the settings name, and takes nothing but a list of paths.
    await expect(host.evaluate(async (h, keep) => (await h.removeUnusedAudio({ keep })).removed, [recorded])).resolves.toBe(0);
    // The cast gets a plain string past the type check, so the refusal has to come from the host
    // at run time.
    await expect(host.evaluate((h) => h.removeUnusedAudio({ keep: 'everything' as unknown as string[] }))).rejects.toThrow(/keep must list/);
    // An empty list keeps nothing, so the one recording goes. The count of one also shows that the
    // rejected call before it had deleted nothing.
    await expect(host.evaluate(async (h) => (await h.removeUnusedAudio({ keep: [] })).removed)).resolves.toBe(1);
  } finally {
    await browser.close();
  }
});
