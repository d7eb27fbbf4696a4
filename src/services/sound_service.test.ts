/*
 * Checks SoundService from the outside: preferences kept in memory stand for the store, and a
 * recording host keeps the calls that would make a sound. An outcome goes from the current
 * settings, through the sentence and the pace, to one host call or none, and the groups follow
 * that path before turning to host answers and the clean-up of files. Platform, Host and
 * SoundService are shared by the whole file, so the store is opened before init, and an unsaved
 * edit made before init is lost.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { EventSoundConfig, SoundSettingsModel, type EventSoundConfigFields } from '../models/sound_settings_model';
import { recordingHost } from '../testing/stand_in_plugins';
import { Host } from '../host/host';
import { StorageService } from './storage_service';
import { PACE_WINDOW_MS, SoundService } from './sound_service';
import { spokenOutcome } from './spoken_sentence';

/**
 * Kept outside the clocks so that a clock made for a later test goes on from the last reading; one
 * starting over could put an outcome close to one the service still remembers.
 */
let unpacedMs = 0;
/** A clock on which no two outcomes come at scanning pace, across the tests of this file. */
function unpacedClock(): () => number {
  return () => (unpacedMs += 60_000);
}

async function openStore(values: Record<string, string> = {}): Promise<MemoryPreferences> {
  const prefs = new MemoryPreferences(values);
  // Platform.use swaps ports; it is no React hook.
  Platform.use({ preferences: prefs });
  await StorageService.init();
  return prefs;
}

describe('SoundService settings', () => {
  it('holds the recommended record until init loads the stored one', async () => {
    // Drops the module cache, so the import below evaluates the service anew, in its state before
    // init; the SoundService imported at the top is another instance.
    vi.resetModules();
    const fresh = await import('./sound_service');
    // The fresh import brings its own settings class as well; toEqual compares the fields and
    // ignores the class, where toStrictEqual would fail.
    expect(fresh.SoundService.settings).toEqual(SoundSettingsModel.defaultSettings());

    await openStore({ pref_pondok_sound_settings: '{"isSoundEnabled":false}' });
    await SoundService.init();
    expect(SoundService.settings.isSoundEnabled).toBe(false);
    // Unsaved edits are the current settings at once, and last until the next init.
    SoundService.update('success', { chimeName: 'tong' });
    expect(SoundService.settings.success.chimeName).toBe('tong');
    await SoundService.init();
    expect(SoundService.settings.success.chimeName).toBe('ting');
  });

  it('saveSettings takes the record at once and stores it, and its watchers hear of it and of init', async () => {
    const prefs = await openStore();
    const heard: SoundSettingsModel[] = [];
    const stop = SoundService.state.subscribe(() => heard.push(SoundService.state.snapshot()));
    const next = SoundSettingsModel.defaultSettings().withOutcome('duplicate', { soundType: 'none' });
    // Not awaited yet: the two checks below must hold at once, so whoever shows the settings need
    // not wait for the write.
    const saving = SoundService.saveSettings(next);
    expect(SoundService.settings).toBe(next);
    expect(heard).toEqual([next]);
    await saving;
    expect(prefs.raw.has('pref_pondok_sound_settings')).toBe(true);
    await SoundService.init();
    stop();
    expect(SoundService.settings.duplicate.soundType).toBe('none');
    expect(heard).toHaveLength(2);
    expect(heard[1]).toBe(SoundService.settings);
  });

  it('saveSettings reports a failing store', async () => {
    const prefs = await openStore();
    prefs.failWrites = true;
    await expect(SoundService.saveSettings(SoundSettingsModel.defaultSettings())).rejects.toThrow();
  });
});

function config(fields: Partial<EventSoundConfigFields>): EventSoundConfig {
  return new EventSoundConfig({ ...SoundSettingsModel.defaultSettings().success, ...fields });
}

const TEMPLATE = '{nama} di {kegiatan}';
const voice = { ttsVoiceName: 'id-ID-x-ida', ttsPitch: 1.2, ttsRate: 0.8 };
const sentence = 'Ahmad di Sholat Isya';
const tone = { chimeName: 'tong' };
/** "Ahmad" is held whole before a later voice may cut the sentence. */
const combo = (audioPath: string | null, ttsText: string | null) => [
  'playCombination',
  { chime: 'tong', audioPath, ttsText, voiceName: voice.ttsVoiceName, pitch: voice.ttsPitch, rate: voice.ttsRate, ...(ttsText === null ? {} : { holdChars: 5 }) },
];

/** Every test starts from the recommended settings, with outcomes far apart. */
async function freshSettings(): Promise<void> {
  await openStore();
  await SoundService.init();
  // The clock is a field of the shared service, so one left by an earlier test would otherwise
  // still set the pace.
  SoundService.now = unpacedClock();
}

describe('SoundService dispatch by sound type', () => {
  beforeEach(freshSettings);

  // A row gives the fields to set and the exact host calls expected. A sound type reads its own
  // path: custom_file chimes although a recording is set, and combo_chime_recorded speaks although
  // a file is set. Without a usable path the plain types fall back to the chime and the
  // combinations to the spoken sentence, while 'none' makes no call and an unknown code chimes.
  it.each<[string, Partial<EventSoundConfigFields>, unknown[][]]>([
    ['chime', { soundType: 'chime' }, [['playChime', { name: 'tong' }]]],
    ['tts', { soundType: 'tts' }, [['speakTts', { text: sentence, voiceName: 'id-ID-x-ida', pitch: 1.2, rate: 0.8, holdChars: 5 }]]],
    ['recorded with a recording', { soundType: 'recorded', recordedFilePath: 'opfs:rec/a.webm' }, [['playAudioFile', { path: 'opfs:rec/a.webm' }]]],
    ['recorded with an empty path', { soundType: 'recorded', recordedFilePath: '' }, [['playChime', { name: 'tong' }]]],
    ['custom_file with a file', { soundType: 'custom_file', customAudioFilePath: 'opfs:f/b.mp3' }, [['playAudioFile', { path: 'opfs:f/b.mp3' }]]],
    ['custom_file without a file', { soundType: 'custom_file', recordedFilePath: 'opfs:rec/a.webm' }, [['playChime', { name: 'tong' }]]],
    ['combo_chime_tts', { soundType: 'combo_chime_tts', recordedFilePath: 'opfs:rec/a.webm' }, [combo(null, sentence)]],
    ['combo_chime_recorded with a recording', { soundType: 'combo_chime_recorded', recordedFilePath: 'opfs:rec/a.webm' }, [combo('opfs:rec/a.webm', null)]],
    ['combo_chime_recorded without one', { soundType: 'combo_chime_recorded', customAudioFilePath: 'opfs:f/b.mp3' }, [combo(null, sentence)]],
    ['combo_chime_file with a file', { soundType: 'combo_chime_file', customAudioFilePath: 'opfs:f/b.mp3' }, [combo('opfs:f/b.mp3', null)]],
    // The empty path goes to the host as stored; the sentence is spoken instead.
    ['combo_chime_file with an empty path', { soundType: 'combo_chime_file', customAudioFilePath: '' }, [combo('', sentence)]],
    ['none', { soundType: 'none' }, []],
    ['a code of a later release', { soundType: 'gong' }, [['playChime', { name: 'tong' }]]],
  ])('%s', async (name, fields, expected) => {
    const host = recordingHost();
    Host.use({ audio: host });
    SoundService.update('success', config({ ...tone, ...voice, ttsTemplate: TEMPLATE, ...fields }));
    await SoundService.playSuccess('Sholat Isya', '7A', 'Ahmad');
    // The whole list is compared, so an extra call fails too; toEqual takes a key holding
    // undefined as absent, so it does not tell a missing holdChars from an undefined one.
    expect(host.calls).toEqual(expected);
  });
});

describe('SoundService sentence and outcomes', () => {
  beforeEach(async () => {
    await freshSettings();
    // Just Date is faked; timers and promises run for real, so the awaited calls still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January, and the parts are local time, so {waktu} reads 07:05 in whichever zone
    // the tests run.
    vi.setSystemTime(new Date(2025, 0, 6, 7, 5, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const spoken = (host: { calls: [string, unknown][] }) => host.calls.map(([, args]) => (args as { text: string }).text);
  const tts = (ttsTemplate: string) => config({ soundType: 'tts', ttsTemplate });

  // The parts between slashes are the name twice, class, activity, time and status, then two
  // placeholders that stay as written: {Nama} because case matters, {lain} because it is unknown.
  // A null class reads '-'. A failure is given no student or activity, so 'Santri' and 'Kegiatan'
  // fill in, and the server's message, when given, replaces 'Gagal'.
  it.each<[string, () => Promise<void>, string]>([
    ['success: every placeholder, repeats, a null class', () => SoundService.playSuccess('Ngaji', null, 'Ali'), 'Ali/Ali/-/Ngaji/07:05/Hadir/{Nama}/{lain}'],
    ['duplicate without prevTime: the clock', () => SoundService.playDuplicate('Ngaji', '8B', 'Ali'), 'Ali/Ali/8B/Ngaji/07:05/Sudah Absen/{Nama}/{lain}'],
    ['duplicate with prevTime', () => SoundService.playDuplicate('Ngaji', '8B', 'Ali', '06:41'), 'Ali/Ali/8B/Ngaji/06:41/Sudah Absen/{Nama}/{lain}'],
    ['failed without a message', () => SoundService.playFailed(null), 'Santri/Santri/-/Kegiatan/07:05/Gagal/{Nama}/{lain}'],
    ['failed with the server message', () => SoundService.playFailed('Kartu diblokir'), 'Santri/Santri/-/Kegiatan/07:05/Kartu diblokir/{Nama}/{lain}'],
  ])('%s', async (name, play, expected) => {
    const host = recordingHost();
    Host.use({ audio: host });
    const template = '{nama}/{nama}/{kelas}/{kegiatan}/{waktu}/{status}/{Nama}/{lain}';
    for (const outcome of ['success', 'duplicate', 'failed'] as const) SoundService.update(outcome, tts(template));
    await play();
    expect(spoken(host)).toEqual([expected]);
  });

  it('fills the placeholders in order, each on the result of the one before', async () => {
    const host = recordingHost();
    Host.use({ audio: host });
    SoundService.update('success', tts('{nama} di {kegiatan}'));
    await SoundService.playSuccess('Kajian', '9C', 'Budi {kelas} {kegiatan} {nama}');
    // {nama} goes first and gives 'Budi {kelas} {kegiatan} {nama} di {kegiatan}'; {kelas} then
    // becomes 9C and both {kegiatan} become Kajian. The {nama} brought in by the name stays, since
    // its turn is over.
    expect(spoken(host)).toEqual(['Budi 9C Kajian {nama} di Kajian']);
  });

  it('the master switch silences the outcomes but not the preview; "none" silences the preview too', async () => {
    const host = recordingHost();
    Host.use({ audio: host });
    SoundService.setSoundEnabled(false);
    await SoundService.playSuccess('Ngaji', '8B', 'Ali');
    await SoundService.playDuplicate('Ngaji', '8B', 'Ali', '06:41');
    await SoundService.playFailed('Tidak dikenal');
    expect(host.calls).toEqual([]);

    // The preview fills in fixed sample values: its time is 04:30 although the clock stands at
    // 07:05, and the status comes from the caller.
    await SoundService.testConfig(tts('{nama}, {kelas}, {kegiatan}, {waktu}, {status}'), 'Sudah Absen');
    await SoundService.testConfig(config({ soundType: 'none' }), 'Hadir');
    expect(spoken(host)).toEqual(['Fulan bin Fulan, 10-IPA, Sholat Subuh, 04:30, Sudah Absen']);
  });
});

describe('SoundService at scanning pace', () => {
  beforeEach(freshSettings);

  // holdChars counts from the start of the text to the end of the first name, the part a later
  // voice must not cut. For 'Ngaji: Siti Aisyah (7A)' that is 7 characters before the name and 11
  // in it, so 18; a text without the name gives 0.
  it.each<[string, string, string, number]>([
    ['the name in the middle: held to its end', 'Alhamdulillah, {nama} hadir di {kegiatan}.', 'Alhamdulillah, Siti Aisyah hadir di Ngaji.', 'Alhamdulillah, Siti Aisyah'.length],
    ['the name first', '{nama} hadir', 'Siti Aisyah hadir', 11],
    ['a placeholder before the name', '{kegiatan}: {nama} ({kelas})', 'Ngaji: Siti Aisyah (7A)', 'Ngaji: Siti Aisyah'.length],
    ['the name twice: held to the first', '{nama}, {nama}!', 'Siti Aisyah, Siti Aisyah!', 11],
    ['no name: nothing held', 'Sudah absen.', 'Sudah absen.', 0],
  ])('%s', (caseName, template, text, holdChars) => {
    const values = { student: 'Siti Aisyah', className: '7A', activity: 'Ngaji', time: '07:00', status: 'Hadir' };
    expect(spokenOutcome(template, values, { nameAlone: false })).toEqual({ text, holdChars });
    // With nameAlone the template is set aside, so even 'Sudah absen.' turns into the name, held
    // for its 11 characters.
    expect(spokenOutcome(template, values, { nameAlone: true })).toEqual({ text: 'Siti Aisyah', holdChars: 11 });
  });

  // Budi comes 1500 ms after Ali and is spoken by name alone. The failure at 3000 keeps its
  // sentence, and Citra, 1500 ms after it, is still at pace. Dewi comes exactly one window after
  // Citra and gets the sentence again, so a gap equal to the window already counts as a pause.
  it('cards closer than the window speak the name alone; after a pause the sentence is back; failures count but hold nothing', async () => {
    const host = recordingHost();
    Host.use({ audio: host });
    let ms = 1_000_000;
    SoundService.now = () => ms;
    const at = async (t: number, play: () => Promise<void>) => {
      ms = 1_000_000 + t;
      await play();
    };
    await at(0, () => SoundService.playSuccess('Ngaji', '7A', 'Ali'));
    await at(1500, () => SoundService.playDuplicate('Ngaji', '7A', 'Budi', '06:00'));
    await at(3000, () => SoundService.playFailed(null));
    await at(4500, () => SoundService.playSuccess('Ngaji', '7A', 'Citra'));
    await at(4500 + PACE_WINDOW_MS, () => SoundService.playSuccess('Ngaji', '7A', 'Dewi'));
    expect(host.calls.map(([, args]) => {
      const { ttsText, holdChars } = args as { ttsText: string; holdChars?: number };
      return [ttsText, holdChars];
    })).toEqual([
      ['Alhamdulillah, Ali hadir di Ngaji.', 'Alhamdulillah, Ali'.length],
      ['Budi', 4],
      ['Mohon maaf, kartu santri tidak dikenali.', undefined],
      ['Citra', 5],
      ['Alhamdulillah, Dewi hadir di Ngaji.', 'Alhamdulillah, Dewi'.length],
    ]);
  });

  it('quick answers are the chime with the name alone, the first card too, and give way while they wait; failures stay as they are', async () => {
    const host = recordingHost();
    Host.use({ audio: host });
    // With outcomes a minute apart the pace asks for the full sentence, so the name alone must
    // come from quick.
    SoundService.now = unpacedClock();
    await SoundService.playSuccess('Ngaji', '7A', 'Ali', { quick: true });
    await SoundService.playDuplicate('Ngaji', '7A', 'Budi', '06:00', { quick: true });
    await SoundService.playFailed(null);
    expect(host.calls.map(([method, args]) => [method, args])).toEqual([
      ['playCombination', expect.objectContaining({ chime: expect.any(String), ttsText: 'Ali', holdChars: 3, replaceable: true })],
      ['playCombination', expect.objectContaining({ ttsText: 'Budi', holdChars: 4, replaceable: true })],
      ['playCombination', expect.not.objectContaining({ replaceable: expect.anything() })],
    ]);
  });
});

describe('SoundService channel results and failures', () => {
  beforeEach(freshSettings);

  it('passes the direct calls through as argument maps', async () => {
    const host = recordingHost();
    Host.use({ audio: host });
    await SoundService.playChime('ding');
    await SoundService.speakTts('Halo', null, 1, 1.3);
    // The path is given in the trailing options but reaches the host beside the other arguments;
    // no holdChars goes along when the caller names none.
    await SoundService.playCombination('ting', null, null, 1, 1, { audioPath: 'opfs:rec/x.webm' });
    await SoundService.playAudioFile('opfs:rec/x.webm');
    await SoundService.stopAll();
    await SoundService.startRecording('duplicate');
    await SoundService.stopRecording();
    expect(host.calls).toEqual([
      ['playChime', { name: 'ding' }],
      ['speakTts', { text: 'Halo', voiceName: null, pitch: 1, rate: 1.3 }],
      ['playCombination', { chime: 'ting', audioPath: 'opfs:rec/x.webm', ttsText: null, voiceName: null, pitch: 1, rate: 1 }],
      ['playAudioFile', { path: 'opfs:rec/x.webm' }],
      ['stopAllAudio', undefined],
      ['startRecording', { eventType: 'duplicate' }],
      ['stopRecording', undefined],
    ]);
  });

  // A row lists what the host answers and then what the voices, the picked file, the start and the
  // stop of a recording give. Stray entries in the voice list are dropped. In the wrong shapes, a
  // number as path turns into the text '42', a missing name becomes 'custom_audio.mp3', and the
  // text 'recording' in place of true for started gives null. An answer that is absent or fails
  // gives an empty list or null.
  it.each<[string, Partial<Record<string, unknown>>, unknown[]]>([
    [
      'answers as sent',
      {
        getTtsVoices: { voices: [{ name: 'v1', displayName: 'Suara 1' }, 'stray', null, { name: 'v2', displayName: 'Suara 2' }] },
        pickAudioFile: { file: { path: 'opfs:f/a.mp3', name: 'adzan.mp3' } },
        startRecording: { started: true },
        stopRecording: { path: 'opfs:rec/a.webm' },
      },
      [[{ name: 'v1', displayName: 'Suara 1' }, { name: 'v2', displayName: 'Suara 2' }], { path: 'opfs:f/a.mp3', name: 'adzan.mp3' }, 'recording', 'opfs:rec/a.webm'],
    ],
    [
      'answers of the wrong shape',
      { getTtsVoices: { voices: { name: 'v1' } }, pickAudioFile: { file: { path: 42 } }, startRecording: { started: 'recording' }, stopRecording: { path: { path: 'x' } } },
      [[], { path: '42', name: 'custom_audio.mp3' }, null, null],
    ],
    [
      'refuses the chosen file',
      { pickAudioFile: { file: { refused: 'not_audio', name: 'bukan_audio.txt', path: 'opfs:f/x' } } },
      [[], { refused: 'not_audio', name: 'bukan_audio.txt' }, null, null],
    ],
    // A reason this release does not know is no refusal it can explain; nor is it a file without a path.
    ['refuses for an unknown reason', { pickAudioFile: { file: { refused: 'other', name: 'a.wav' } } }, [[], { path: '', name: 'a.wav' }, null, null]],
    ['nothing', {}, [[], null, null, null]],
    [
      'a failing host',
      Object.fromEntries(['getTtsVoices', 'pickAudioFile', 'startRecording', 'stopRecording'].map((m) => [m, new Error('no microphone')])),
      [[], null, null, null],
    ],
  ])('the result operations, for a host that %s', async (name, answers, expected) => {
    Host.use({ audio: recordingHost(answers) });
    const voices = await SoundService.getAvailableTtsVoices();
    expect([voices, await SoundService.pickAudioFile(), await SoundService.startRecording('success'), await SoundService.stopRecording()]).toEqual(expected);
    // The voices are copies: the screen may change them without touching the host's.
    if (voices.length > 0) expect(voices[0]).not.toBe((answers.getTtsVoices as { voices: unknown[] }).voices[0]);
  });

  it('a failing host never fails a play call', async () => {
    const failing = new Error('host gone');
    const host = recordingHost(Object.fromEntries(['playChime', 'speakTts', 'playCombination', 'playAudioFile', 'stopAllAudio'].map((m) => [m, failing])));
    Host.use({ audio: host });
    for (const soundType of ['chime', 'tts', 'recorded', 'combo_chime_file']) {
      SoundService.update('success', config({ soundType, recordedFilePath: 'opfs:rec/a.webm' }));
      await expect(SoundService.playSuccess('Ngaji', null, 'Ali')).resolves.toBeUndefined();
    }
    await expect(SoundService.stopAll()).resolves.toBeUndefined();
    // One call per play: after a failed recording the service does not try the chime as a second
    // sound. combo_chime_file has no file here and so goes out with the sentence, still as one
    // combination.
    expect(host.calls.map(([method]) => method)).toEqual(['playChime', 'speakTts', 'playAudioFile', 'playCombination', 'stopAllAudio']);
  });
});

describe('SoundService clean-up of sound files', () => {
  const removals = (host: ReturnType<typeof recordingHost>) => host.calls.filter(([method]) => method === 'removeUnusedAudio').map(([, args]) => args);

  // The stored files come first in keep, then those of the current settings, and a path named by
  // both appears once: in the first row a.webm is in the store and, after init, in the current
  // settings too. The second row falls back to the recommended settings, so its a.webm can come
  // just from the raw stored text. When that text cannot be parsed, the files it names are
  // unknown, and no removal is requested.
  it.each<[string, string | undefined, unknown[]]>([
    ['a readable record', JSON.stringify({ success: { recordedFilePath: 'opfs:/audio/recordings/a.webm' }, failed: { customAudioFilePath: 'opfs:/audio/files/b.mp3' } }), [{ keep: ['opfs:/audio/recordings/a.webm', 'opfs:/audio/files/b.mp3', 'opfs:/audio/files/now.wav'] }]],
    // A pitch stored as a text makes the whole record fall back; its files are still named, and stay.
    ['a record that no longer reads', JSON.stringify({ success: { ttsPitch: 'tinggi', recordedFilePath: 'opfs:/audio/recordings/a.webm' } }), [{ keep: ['opfs:/audio/recordings/a.webm', 'opfs:/audio/files/now.wav'] }]],
    ['nothing stored', undefined, [{ keep: ['opfs:/audio/files/now.wav'] }]],
    ['a stored text that is no JSON', '{"success": {"recordedFilePath": "opfs:/audio/rec', []],
  ])('keeps every file the stored or the current settings name (%s)', async (label, storedText, expected) => {
    await openStore(storedText === undefined ? {} : { pref_pondok_sound_settings: storedText });
    await SoundService.init();
    // Set after init and not saved, so this path exists in the current settings alone; init would
    // have replaced an earlier edit.
    SoundService.update('duplicate', { customAudioFilePath: 'opfs:/audio/files/now.wav' });
    const host = recordingHost();
    Host.use({ audio: host });
    await SoundService.removeUnusedAudioFiles();
    expect(removals(host)).toEqual(expected);
  });
});
