/*
 * Tests the sound settings state without drawing it, from loading through editing, recording and
 * file picking to saving and reset. Each test starts from a record in in-memory preferences, and
 * loadedScreen puts a recording host behind SoundService, loads a state and returns it. Effects
 * are then read in four places: the calls the host received, the service's live record, the stored
 * preference and the current notice. SoundService, Platform, Host and the notice are shared by all
 * tests, so the setup before each test must run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Host } from '../../host/host';
import { SoundSettingsModel } from '../../models/sound_settings_model';
import { Platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences';
import { SoundService } from '../../services/sound_service';
import { StorageService } from '../../services/storage_service';
import { recordingHost } from '../../testing/stand_in_plugins';
import { currentNotice, hideNotice } from '../../widgets/notice';
import {
  NO_SOUND_NOTICE,
  RECORD_AT_LIMIT_NOTICE,
  RECORD_FAILED_NOTICE,
  RECORD_LOST_NOTICE,
  RECORD_SAVED_NOTICE,
  SAVE_FAILED_NOTICE,
  SAVED_NOTICE,
  SoundSettingsScreenState,
} from './sound_settings_state';

/**
 * The preference key the service reads and writes; setup seeds it and stored() reads it back.
 */
const KEY = 'pref_pondok_sound_settings';
/**
 * Tab indexes in the order of SOUND_TABS. Most state methods take such an index, while
 * handleStartRecord takes the outcome's name.
 */
const SUCCESS = 0;
const DUPLICATE = 1;
const FAILED = 2;

/**
 * The sentence fields as they look after a load or a reset. The seeded record changes no sentence,
 * so both cases can compare with the same list; a null selection means the field has not been
 * focused yet.
 */
const RECOMMENDED_FIELDS = [
  { text: 'Alhamdulillah, {nama} hadir di {kegiatan}.', selection: null },
  { text: 'Perhatian, {nama} sudah pernah absen sebelumnya.', selection: null },
  { text: 'Mohon maaf, kartu santri tidak dikenali.', selection: null },
];

let prefs: MemoryPreferences;
let host: ReturnType<typeof recordingHost>;

/** The screen's state over a stored record, loaded, with a host answering `answers`. */
async function loadedScreen(answers: Parameters<typeof recordingHost>[0] = {}, mounted = () => true): Promise<SoundSettingsScreenState> {
  // The answers are spread last, so a test can replace the voice list as well as add answers of
  // its own.
  host = recordingHost({ getTtsVoices: { voices: [{ name: 'id-ID-x-ida', displayName: 'Indonesia (id-ID)' }] }, ...answers });
  Host.use({ audio: host });
  const state = new SoundSettingsScreenState(mounted);
  await state.loadSettings();
  // Loading makes host calls of its own, such as the voice list and the file clean-up. They are
  // dropped here so that a test can compare the whole list with what its own steps caused.
  host.calls.length = 0;
  return state;
}

function stored(): Record<string, unknown> {
  // Parsed twice because the raw preference is a JSON string whose content is the record's JSON
  // text.
  return JSON.parse(JSON.parse(prefs.raw.get(KEY)!) as string) as Record<string, unknown>;
}

beforeEach(async () => {
  // The tts type on the duplicate outcome is a marker: tests look for it to see that the stored
  // record was read, or that a cancelled reset left it alone. It also makes "Uji Coba" on that tab
  // speak.
  const saved = SoundSettingsModel.defaultSettings().withOutcome('duplicate', { soundType: 'tts' });
  prefs = new MemoryPreferences({ [KEY]: JSON.stringify(saved.toJson()) });
  Platform.use({ preferences: prefs });
  await StorageService.init();
  // The notice is shared state, so one left by an earlier test would otherwise spoil the checks
  // for null.
  hideNotice();
});

describe('loading', () => {
  it('edits the service\'s own record, after dropping unsaved edits of an earlier visit', async () => {
    await SoundService.init();
    // This edit lives only in the service's memory. loadSettings runs init again, which reads the
    // store anew, so the chime must be back at 'ting' below.
    SoundService.update('success', { chimeName: 'tong' });

    const state = await loadedScreen();
    const { isLoading, tabs, ttsVoices } = state.view.snapshot();
    expect(isLoading).toBe(false);
    expect(tabs[SUCCESS].config.chimeName).toBe('ting');
    expect(tabs[DUPLICATE].config.soundType).toBe('tts');
    expect(tabs.map((tab) => tab.template)).toEqual(RECOMMENDED_FIELDS);
    expect(ttsVoices).toEqual([{ name: 'id-ID-x-ida', displayName: 'Indonesia (id-ID)' }]);

    // An unsaved edit is heard by the next scan.
    state.setSoundType(SUCCESS, 'chime');
    // Compared by identity: the screen reads the service's own record, not a copy that could drift
    // from it.
    expect(state.getConfigForTab(SUCCESS)).toBe(SoundService.settings.success);
    // Nothing has been saved here, yet the sound played is the chime type just chosen.
    await SoundService.playSuccess('Sholat Isya', '7A', 'Ahmad');
    expect(host.calls).toEqual([['playChime', { name: 'ting' }]]);
    expect(state.view.snapshot().tabs[SUCCESS].config.soundType).toBe('chime');
  });

  it('shows the screen without voices when the host lists none', async () => {
    // An answer that is not a list must end as an empty one. The voices and the end of loading are
    // published together, so a failure here would leave the spinner up.
    const state = await loadedScreen({ getTtsVoices: { voices: 'none' } });
    expect(state.view.snapshot().ttsVoices).toEqual([]);
    expect(state.view.snapshot().isLoading).toBe(false);
  });
});

describe('editing', () => {
  it('a gender chip sets its pitch preset; the chip already selected changes nothing', async () => {
    const state = await loadedScreen();
    state.chooseGender(SUCCESS, 'pria');
    expect(state.view.snapshot().tabs[SUCCESS].config).toMatchObject({ ttsGender: 'pria', ttsPitch: 0.85 });
    // Moves the pitch away from the 0.85 preset. Tapping 'pria' again returns early because the
    // gender is unchanged, so 1.3 survives; applying the preset again would undo the teacher's
    // slider.
    state.setPitch(SUCCESS, 1.3);
    state.chooseGender(SUCCESS, 'pria');
    expect(state.getConfigForTab(SUCCESS)).toMatchObject({ ttsGender: 'pria', ttsPitch: 1.3 });
    state.chooseGender(SUCCESS, 'default');
    expect(state.getConfigForTab(SUCCESS)).toMatchObject({ ttsGender: 'default', ttsPitch: 1.0 });
    state.chooseGender(SUCCESS, 'wanita');
    expect(state.getConfigForTab(SUCCESS)).toMatchObject({ ttsGender: 'wanita', ttsPitch: 1.15 });
    // Choosing a gender or moving the pitch only edits the record; unlike choosing a chime, it
    // plays nothing.
    expect(host.calls).toEqual([]);
  });

  it('the chosen chime plays at once; switching sound off silences what plays', async () => {
    const state = await loadedScreen();
    await state.chooseChime(FAILED, 'double_beep');
    // Plays the name that chooseChime has just put in the record, hence two equal calls in the
    // list below.
    await state.playCurrentChime(FAILED);
    state.setSoundEnabled(false);
    expect(state.view.snapshot().isSoundEnabled).toBe(false);
    expect(SoundService.settings.isSoundEnabled).toBe(false);
    expect(host.calls).toEqual([
      ['playChime', { name: 'double_beep' }],
      ['playChime', { name: 'double_beep' }],
      ['stopAllAudio', undefined],
    ]);
  });

  it('a chime that cannot sound (no audio here) is said, not left silent', async () => {
    const heard = await loadedScreen();
    await heard.playCurrentChime(SUCCESS);
    expect(currentNotice()).toBeNull();
    // An error from the host makes tryChime answer false, and the state turns that into the
    // notice.
    const silent = await loadedScreen({ playChime: new Error('no audio here') });
    await silent.chooseChime(FAILED, 'double_beep');
    expect(currentNotice()?.text).toBe(NO_SOUND_NOTICE);
    // Cleared so that the next check cannot pass on the notice left by chooseChime.
    hideNotice();
    await silent.playCurrentChime(FAILED);
    expect(currentNotice()?.text).toBe(NO_SOUND_NOTICE);
  });

  it('the sentence field reaches the record only by "Uji Coba" (its own tab, trimmed) and by saving', async () => {
    const state = await loadedScreen();
    const text = '  {nama} {status} di {kegiatan} ';
    state.editTemplate(DUPLICATE, { text, selection: { start: 2, end: 2 } });
    // Switching off also stops all sound, and that host call is why the list is emptied two lines
    // further on.
    state.setSoundEnabled(false);
    state.chooseVoice(DUPLICATE, 'id-ID-x-ida');
    host.calls.length = 0;

    // Speaks the field as typed: the outer spaces stay and {status} is left unfilled, because the
    // preview fills in only the sample name and activity. The record keeps its old sentence.
    await state.speakTemplate(DUPLICATE);
    expect(state.getConfigForTab(DUPLICATE).ttsTemplate).toBe('Perhatian, {nama} sudah pernah absen sebelumnya.');
    // The master switch is not asked, and the tab title is the status word.
    await state.testTab(DUPLICATE);
    expect(host.calls).toEqual([
      ['speakTts', { text: '  Fulan bin Fulan {status} di Sholat Subuh ', voiceName: 'id-ID-x-ida', pitch: 1.0, rate: 1.0 }],
      ['speakTts', { text: 'Fulan bin Fulan Sudah Pernah di Sholat Subuh', voiceName: 'id-ID-x-ida', pitch: 1.0, rate: 1.0 }],
    ]);
    expect(state.getConfigForTab(DUPLICATE).ttsTemplate).toBe('{nama} {status} di {kegiatan}');
    // Only the record gets the trimmed text; the field keeps its spaces, so the text does not
    // shift under the teacher's cursor.
    expect(state.view.snapshot().tabs[DUPLICATE].template.text).toBe(text);
    // "Uji Coba" changes the record in memory only, so the stored preference still lacks the new
    // sentence.
    expect(prefs.raw.get(KEY)).not.toContain('{status} di');
  });

  it('a placeholder goes in at the cursor, or at the end of a field never focused', async () => {
    const state = await loadedScreen();
    // With a null selection the placeholder is appended as it is, without a space, and the
    // selection stays null.
    state.insertVariable(FAILED, '{waktu}');
    expect(state.view.snapshot().tabs[FAILED].template).toEqual({ text: 'Mohon maaf, kartu santri tidak dikenali.{waktu}', selection: null });
    // Offset 5 lies between the two spaces. The six characters of {nama} go in there, so the
    // cursor lands at 5 + 6 = 11, just behind the placeholder.
    state.editTemplate(SUCCESS, { text: 'Halo  hadir', selection: { start: 5, end: 5 } });
    state.insertVariable(SUCCESS, '{nama}');
    expect(state.view.snapshot().tabs[SUCCESS].template).toEqual({ text: 'Halo {nama} hadir', selection: { start: 11, end: 11 } });
  });

  it('"Uji Coba" of a silenced outcome plays nothing', async () => {
    const state = await loadedScreen();
    state.setSoundType(FAILED, 'none');
    await state.testTab(FAILED);
    expect(host.calls).toEqual([]);
  });
});

describe('recording', () => {
  it('a recording that cannot start says why and changes nothing', async () => {
    const state = await loadedScreen({ startRecording: new Error('no microphone') });
    // The host's error reaches the state as null, so it returns before marking a recording or
    // starting the limit timer.
    await state.handleStartRecord('success');
    expect(state.view.snapshot()).toMatchObject({ isRecording: false, recordingEventType: null });
    expect(currentNotice()).toMatchObject({ text: RECORD_FAILED_NOTICE, tone: 'error', durationMs: 4000 });
  });

  it('runs for one outcome at a time, and its path becomes that outcome\'s recording', async () => {
    const state = await loadedScreen({ startRecording: { started: true }, stopRecording: { path: 'opfs:/audio/recordings/a-duplicate.webm' } });
    await state.handleStartRecord('success');
    expect(state.view.snapshot()).toMatchObject({ isRecording: true, recordingEventType: 'success' });
    // Another tab starts its own; the host is asked as it comes.
    await state.handleStartRecord('duplicate');
    expect(state.view.snapshot().recordingEventType).toBe('duplicate');
    // The tab passed to the stop decides who gets the path. The second start replaced the first
    // without a stop, so a single stopRecording follows and the success outcome stays without a
    // recording.
    await state.handleStopRecord(DUPLICATE);

    expect(host.calls).toEqual([
      ['startRecording', { eventType: 'success' }],
      ['startRecording', { eventType: 'duplicate' }],
      ['stopRecording', undefined],
    ]);
    expect(state.view.snapshot()).toMatchObject({ isRecording: false, recordingEventType: null });
    expect(state.getConfigForTab(DUPLICATE).recordedFilePath).toBe('opfs:/audio/recordings/a-duplicate.webm');
    expect(state.getConfigForTab(SUCCESS).recordedFilePath).toBeNull();
    expect(currentNotice()).toMatchObject({ text: RECORD_SAVED_NOTICE, tone: 'success', durationMs: 4000 });
  });

  it('a stop without a recording keeps the earlier one and does not claim it was saved', async () => {
    const state = await loadedScreen({ startRecording: { started: true }, stopRecording: { path: null } });
    // An earlier recording is put in place so that a null path written over it would show.
    SoundService.update('success', { recordedFilePath: 'opfs:/audio/recordings/old-success.webm' });
    await state.handleStartRecord('success');
    await state.handleStopRecord(SUCCESS);
    expect(state.getConfigForTab(SUCCESS).recordedFilePath).toBe('opfs:/audio/recordings/old-success.webm');
    expect(state.view.snapshot().isRecording).toBe(false);
    expect(currentNotice()).toMatchObject({ text: RECORD_LOST_NOTICE, tone: 'error' });
  });

  it('closing the screen mid-recording ends it without keeping its path, and silences everything', async () => {
    const state = await loadedScreen({ startRecording: { started: true }, stopRecording: { path: 'opfs:/audio/recordings/b-failed.webm' } });
    await state.handleStartRecord('failed');
    host.calls.length = 0;
    state.close();
    // close() does not wait for its two host calls, so the test gives pending promise work one
    // turn before it looks.
    await Promise.resolve();
    // Sorted because only the presence of both calls matters, not their order.
    expect(host.calls.map(([method]) => method).sort()).toEqual(['stopAllAudio', 'stopRecording']);
    expect(state.getConfigForTab(FAILED).recordedFilePath).toBeNull();
  });

  describe('at its length limit', () => {
    // The fake clock must be in place before the recording starts, because the limit timer is set
    // in handleStartRecord.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ends by itself, keeps the recording and says why it stopped; a late "Selesai" changes nothing', async () => {
      const state = await loadedScreen({ startRecording: { started: true }, stopRecording: { path: 'opfs:/audio/recordings/c-duplicate.webm' } });
      await state.handleStartRecord('duplicate');
      // One millisecond short of the 60,000 ms limit, nothing may have stopped yet. The async form
      // also lets promises settle, which the stop needs after its timer fires.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(host.calls.map(([method]) => method)).toEqual(['startRecording']);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.calls.map(([method]) => method)).toEqual(['startRecording', 'stopRecording']);
      expect(state.view.snapshot()).toMatchObject({ isRecording: false, recordingEventType: null });
      expect(state.getConfigForTab(DUPLICATE).recordedFilePath).toBe('opfs:/audio/recordings/c-duplicate.webm');
      expect(currentNotice()).toMatchObject({ text: 'Batas 60 detik tercapai. Rekaman suara berhasil disimpan.', tone: 'success' });
      // The text is written out above and tied to the constant here, so a changed recording limit
      // shows up as a failing test.
      expect(RECORD_AT_LIMIT_NOTICE).toBe(currentNotice()?.text);

      // isRecording is already false, so handleStopRecord returns before it asks the host a second
      // time.
      await state.handleStopRecord(DUPLICATE);
      expect(host.calls.filter(([method]) => method === 'stopRecording')).toHaveLength(1);
    });

    it('a recording stopped in time is not stopped again at the limit', async () => {
      const state = await loadedScreen({ startRecording: { started: true }, stopRecording: { path: 'opfs:/audio/recordings/d-success.webm' } });
      await state.handleStartRecord('success');
      await vi.advanceTimersByTimeAsync(5_000);
      await state.handleStopRecord(SUCCESS);
      expect(currentNotice()?.text).toBe(RECORD_SAVED_NOTICE);
      // This brings the clock to 125 seconds after the start, well past the limit. The stop
      // cleared the timer, so the host has still heard one stopRecording.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(host.calls.filter(([method]) => method === 'stopRecording')).toHaveLength(1);
    });
  });

  it('deleting forgets the recording and the chosen file', async () => {
    const state = await loadedScreen();
    SoundService.update('success', { recordedFilePath: 'r', customAudioFilePath: 'f', customAudioFileName: 'bel.mp3' });
    state.deleteRecording(SUCCESS);
    // Path and name of a chosen file go together, so that no name is left without its file.
    state.deleteCustomFile(SUCCESS);
    expect(state.view.snapshot().tabs[SUCCESS].config).toMatchObject({ recordedFilePath: null, customAudioFilePath: null, customAudioFileName: null });
  });
});

describe('choosing a file', () => {
  it('a cancelled picker changes nothing and shows nothing', async () => {
    const state = await loadedScreen({ pickAudioFile: { file: null } });
    // A null file ends the step before any edit or notice: cancelling is the teacher's choice, not
    // an error.
    await state.handlePickAudioFile(SUCCESS);
    expect(state.getConfigForTab(SUCCESS).customAudioFilePath).toBeNull();
    expect(currentNotice()).toBeNull();
  });

  it('a chosen file becomes the outcome\'s file, named in a blue notice', async () => {
    const state = await loadedScreen({ pickAudioFile: { file: { path: 'opfs:/audio/files/x-bel.mp3', name: 'bel.mp3' } } });
    await state.handlePickAudioFile(FAILED);
    expect(state.view.snapshot().tabs[FAILED].config).toMatchObject({ customAudioFilePath: 'opfs:/audio/files/x-bel.mp3', customAudioFileName: 'bel.mp3' });
    expect(currentNotice()).toMatchObject({ text: 'File audio dipilih: bel.mp3', tone: 'blue' });
    await state.playCustomFile(FAILED);
    expect(host.calls.at(-1)).toEqual(['playAudioFile', { path: 'opfs:/audio/files/x-bel.mp3' }]);
  });

  it.each([
    ['not_audio', 'File ditolak: bukan_audio.txt bukan file audio yang dapat diputar.'],
    ['too_large', 'File ditolak: bukan_audio.txt lebih besar dari 20 MB.'],
  ])('a file the host refuses (%s) changes nothing and says why in red', async (refused, text) => {
    const state = await loadedScreen({ pickAudioFile: { file: { refused, name: 'bukan_audio.txt' } } });
    // A file is already chosen, so the test can tell "changed nothing" from "cleared the choice".
    SoundService.update('success', { customAudioFilePath: 'opfs:/audio/files/old.mp3', customAudioFileName: 'bel.mp3' });
    await state.handlePickAudioFile(SUCCESS);
    expect(state.getConfigForTab(SUCCESS)).toMatchObject({ customAudioFilePath: 'opfs:/audio/files/old.mp3', customAudioFileName: 'bel.mp3' });
    expect(currentNotice()).toMatchObject({ text, tone: 'error' });
  });
});

describe('files no setting uses any more', () => {
  // Reads host at each call, so it also works after a test has put another host in its place.
  const removals = () => host.calls.filter(([method]) => method === 'removeUnusedAudio');

  it('go when the screen loads and after each save, and what the settings use stays', async () => {
    const saved = SoundSettingsModel.defaultSettings()
      .withOutcome('success', { recordedFilePath: 'opfs:/audio/recordings/a-success.webm' })
      .withOutcome('failed', { customAudioFilePath: 'opfs:/audio/files/b.mp3' });
    await SoundService.saveSettings(saved);
    // loadedScreen is not used here, because it empties the call list and would hide the clean-up
    // that loading itself asks for.
    host = recordingHost();
    Host.use({ audio: host });
    const state = new SoundSettingsScreenState(() => true);
    await state.loadSettings();
    expect(removals()).toEqual([['removeUnusedAudio', { keep: ['opfs:/audio/recordings/a-success.webm', 'opfs:/audio/files/b.mp3'] }]]);

    host.calls.length = 0;
    // Deleting only clears the path in the record. The file becomes removable at the next save,
    // whose keep list then names b.mp3 alone.
    state.deleteRecording(SUCCESS);
    await state.saveAll();
    expect(removals()).toEqual([['removeUnusedAudio', { keep: ['opfs:/audio/files/b.mp3'] }]]);
  });

  it('wait while a chosen file or a recording is on its way into the record', async () => {
    // Holds the resolve function of the picker's promise, so the test decides when the picker
    // answers.
    let answer: (value: unknown) => void = () => undefined;
    const state = await loadedScreen({ pickAudioFile: new Promise((resolve) => (answer = resolve)), startRecording: { started: true } });
    // Not awaited: the picker stays open during the save below. The record does not name the new
    // file yet, so a clean-up at that moment could remove it.
    const picking = state.handlePickAudioFile(SUCCESS);
    await state.saveAll();
    answer({ file: { path: 'opfs:/audio/files/c.wav', name: 'c.wav' } });
    await picking;
    await state.handleStartRecord('failed');
    // This time a running recording holds the clean-up back, so neither save asks for one.
    await state.saveAll();
    expect(removals()).toEqual([]);
    expect(state.getConfigForTab(SUCCESS).customAudioFilePath).toBe('opfs:/audio/files/c.wav');
  });
});

describe('saving and resetting', () => {
  it('stores the record with the trimmed sentences and tells so, while the screen is shown', async () => {
    const state = await loadedScreen();
    state.editTemplate(SUCCESS, { text: ' {nama} hadir. ', selection: null });
    state.setRate(SUCCESS, 1.25);
    await state.saveAll();
    // The sentence is stored without its outer spaces, and the untouched duplicate outcome is
    // still there, so a save writes the whole record.
    expect(stored()).toMatchObject({ success: { ttsTemplate: '{nama} hadir.', ttsRate: 1.25 }, duplicate: { soundType: 'tts' } });
    expect(currentNotice()).toMatchObject({ text: SAVED_NOTICE, tone: 'success', durationMs: 2000 });

    hideNotice();
    let mounted = true;
    const gone = await loadedScreen({}, () => mounted);
    // Flipped only after loading, since loadSettings publishes nothing for a closed screen. The
    // save still runs; just its notice is withheld.
    mounted = false;
    await gone.saveAll();
    expect(currentNotice()).toBeNull();
  });

  it('every edit and the save reach a watcher of the service\'s settings, each as a new record', async () => {
    const state = await loadedScreen();
    const heard: SoundSettingsModel[] = [];
    const stop = SoundService.state.subscribe(() => heard.push(SoundService.state.snapshot()));
    const before = SoundService.settings;
    state.setPitch(FAILED, 1.4);
    state.editTemplate(FAILED, { text: 'Kartu {nama} ditolak', selection: null });
    await state.saveAll();
    stop();
    // Two, not three: setPitch and the save each replace the service's record, while editTemplate
    // changes only the screen's own field until the save carries it over.
    expect(heard).toHaveLength(2);
    expect(heard[0].failed.ttsPitch).toBe(1.4);
    expect(heard[1]).toBe(SoundService.settings);
    expect(heard[1].failed).toMatchObject({ ttsPitch: 1.4, ttsTemplate: 'Kartu {nama} ditolak' });
    // The record taken before the edits still has its old pitch, which shows that edits build new
    // records instead of changing the one a watcher may hold.
    expect(before.failed.ttsPitch).toBe(0.95);
    expect(state.view.snapshot().tabs[FAILED].config).toBe(heard[1].failed);
  });

  it('a store that cannot write says so instead of claiming success', async () => {
    const state = await loadedScreen();
    // The write now fails, saveSettings rejects, and the state returns before it reaches the
    // success notice or the clean-up.
    prefs.failWrites = true;
    await state.saveAll();
    expect(currentNotice()).toMatchObject({ text: SAVE_FAILED_NOTICE, tone: 'error' });
  });

  it('"Reset" stores the recommended record at once and shows its sentences; "Batal" keeps everything', async () => {
    const state = await loadedScreen();
    state.setSoundEnabled(false);
    state.editTemplate(SUCCESS, { text: 'lain', selection: { start: 4, end: 4 } });
    // A declined question returns before the fields are replaced, so even the unsaved sentence
    // 'lain' remains.
    await state.resetDefaults(async () => false);
    expect(state.view.snapshot().tabs[SUCCESS].template.text).toBe('lain');
    expect(stored()).toMatchObject({ duplicate: { soundType: 'tts' } });

    await state.resetDefaults(async () => true);
    // Saving writes the sentence fields over the record it is given. The reset therefore has to
    // refill the fields from the defaults first, or 'lain' would end up in the stored record.
    expect(stored()).toEqual(SoundSettingsModel.defaultSettings().toJson());
    expect(SoundService.settings.toJson()).toEqual(SoundSettingsModel.defaultSettings().toJson());
    const view = state.view.snapshot();
    expect(view.isSoundEnabled).toBe(true);
    expect(view.tabs.map((tab) => tab.template)).toEqual(RECOMMENDED_FIELDS);
    // Edits go on in the new record, which is the service's.
    state.setSoundType(SUCCESS, 'none');
    expect(SoundService.settings.success.soundType).toBe('none');
  });
});
