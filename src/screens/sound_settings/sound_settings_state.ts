import { useEffect, useState } from 'react';
import type { JsonMap } from '../../models/json_conv';
import { SoundSettingsModel, type EventSoundConfig, type EventSoundConfigFields } from '../../models/sound_settings_model';
import { MAX_PICKED_AUDIO_BYTES, MAX_RECORDING_MS, SoundService, type AudioRefusal, type EventType } from '../../services/sound_service';
import { Store, type Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useStartOnce } from '../../widgets/mounted';
import { showNotice } from '../../widgets/notice';
import { GENDER_CHOICES, insertVariable, previewSentence, SOUND_TABS, templateField, type TemplateField } from './sound_options';

/** One tab as drawn: its outcome's record as it stands, and its sentence field. */
export interface SoundTabView {
  readonly config: EventSoundConfig;
  readonly template: TemplateField;
}

/** What the sound settings screen shows; a new value after every change. */
export interface SoundSettingsView {
  readonly isLoading: boolean;
  readonly isSoundEnabled: boolean;
  /** By tab index, in the order of `SOUND_TABS`. */
  readonly tabs: readonly SoundTabView[];
  readonly isRecording: boolean;
  /** The outcome being recorded. */
  readonly recordingEventType: EventType | null;
  /** The device voices, as the host listed them. */
  readonly ttsVoices: readonly JsonMap[];
}

export const RECORD_FAILED_NOTICE = 'Gagal memulai rekaman. Pastikan izin mikrofon telah diberikan.';
export const RECORD_SAVED_NOTICE = 'Rekaman suara berhasil disimpan.';
export const RECORD_LOST_NOTICE = 'Rekaman suara gagal disimpan.';
export const SAVED_NOTICE = 'Pengaturan suara berhasil disimpan!';
export const NO_SOUND_NOTICE = 'Suara tidak dapat diputar di perangkat ini. Presensi tetap berjalan tanpa suara.';
export const CANNOT_KEEP_RECORDING = 'Browser ini tidak dapat menyimpan rekaman suara. Pilih tipe suara lain, atau buka aplikasi di browser lain.';
export const CANNOT_KEEP_FILE = 'Browser ini tidak dapat menyimpan file audio. Pilih tipe suara lain, atau buka aplikasi di browser lain.';
export const SAVE_FAILED_NOTICE = 'Pengaturan suara gagal disimpan.';
export const RECORDING_LIMIT_SECONDS = MAX_RECORDING_MS / 1000;
export const PICK_LIMIT_MB = MAX_PICKED_AUDIO_BYTES / (1024 * 1024);
export const RECORD_AT_LIMIT_NOTICE = `Batas ${RECORDING_LIMIT_SECONDS} detik tercapai. ${RECORD_SAVED_NOTICE}`;
const RECORDING_NOTICE_MS = 4000;

/** What the teacher reads when a chosen file is not taken. */
export function refusedFileNotice(refused: AudioRefusal, name: string): string {
  return refused === 'too_large'
    ? `File ditolak: ${name} lebih besar dari ${PICK_LIMIT_MB} MB.`
    : `File ditolak: ${name} bukan file audio yang dapat diputar.`;
}
const SAVED_NOTICE_MS = 2000;

/**
 * The sound settings screen's state and steps, apart from drawing. Every edit goes to the sound
 * service's record (a new one each time), so it is heard at the next sound even unsaved; the
 * view follows that record as it changes.
 */
export class SoundSettingsScreenState {
  private templates: TemplateField[] = SOUND_TABS.map(() => templateField(''));
  private readonly store: Store<SoundSettingsView>;
  /** Whether recordings and chosen files can be kept here; the browser's answer does not change while it runs. */
  readonly keepsAudioFiles = SoundService.canKeepAudioFiles();
  /** Ends a recording at its limit, as the host does. */
  private recordingLimit: ReturnType<typeof setTimeout> | undefined;
  /** Picks and recordings being finished: a file the record does not name yet, which a clean-up must not remove. */
  private fileSteps = 0;
  private stopping = false;
  private readonly unwatch: () => void;

  constructor(private readonly isMounted: () => boolean) {
    this.store = new Store<SoundSettingsView>({
      isLoading: true,
      isSoundEnabled: SoundService.settings.isSoundEnabled,
      tabs: this.tabViews(),
      isRecording: false,
      recordingEventType: null,
      ttsVoices: [],
    });
    this.unwatch = SoundService.state.subscribe(() => this.publish());
  }

  get view(): Watchable<SoundSettingsView> {
    return this.store;
  }

  /** Re-reads the stored record (dropping unsaved edits of an earlier visit), then the device voices. */
  async loadSettings(): Promise<void> {
    await SoundService.init();
    this.templates = templatesOf(SoundService.settings);
    // What earlier visits recorded or chose and then left unsaved is no longer used.
    void SoundService.removeUnusedAudioFiles();
    const ttsVoices = await SoundService.getAvailableTtsVoices();
    if (!this.isMounted()) return;
    this.publish({ ttsVoices, isLoading: false });
  }

  getConfigForTab(tab: number): EventSoundConfig {
    return SoundService.settings[SOUND_TABS[tab].outcome];
  }

  setSoundEnabled(on: boolean): void {
    SoundService.setSoundEnabled(on);
    if (!on) void SoundService.stopAll();
  }

  /** Tapping a card chooses its sound type; nothing plays. */
  setSoundType(tab: number, soundType: string): void {
    this.edit(tab, { soundType });
  }

  /** The chosen chime plays at once. */
  chooseChime(tab: number, chimeName: string): Promise<void> {
    this.edit(tab, { chimeName });
    return this.hearChime(chimeName);
  }

  playCurrentChime(tab: number): Promise<void> {
    return this.hearChime(this.getConfigForTab(tab).chimeName);
  }

  /** The teacher asked to hear a chime: where none can sound, that is said rather than left silent. */
  private async hearChime(chimeName: string): Promise<void> {
    if (!(await SoundService.tryChime(chimeName)) && this.isMounted()) showNotice(NO_SOUND_NOTICE, 'error', RECORDING_NOTICE_MS);
  }

  /** Selecting a chip sets the gender and its pitch; the chip already selected changes nothing. */
  chooseGender(tab: number, gender: string): void {
    const choice = GENDER_CHOICES.find((c) => c.code === gender);
    if (choice === undefined || this.getConfigForTab(tab).ttsGender === gender) return;
    this.edit(tab, { ttsGender: choice.code, ttsPitch: choice.pitch });
  }

  chooseVoice(tab: number, ttsVoiceName: string | null): void {
    this.edit(tab, { ttsVoiceName });
  }

  setPitch(tab: number, ttsPitch: number): void {
    this.edit(tab, { ttsPitch });
  }

  setRate(tab: number, ttsRate: number): void {
    this.edit(tab, { ttsRate });
  }

  /** The sentence field as typed; it reaches the record only through "Uji Coba" and saving. */
  editTemplate(tab: number, field: TemplateField): void {
    const current = this.templates[tab];
    if (current.text === field.text && sameSelection(current.selection, field.selection)) return;
    this.templates[tab] = field;
    this.publish();
  }

  insertVariable(tab: number, placeholder: string): void {
    this.editTemplate(tab, insertVariable(this.templates[tab], placeholder));
  }

  /** Speaks the field's text as it stands, unstored, about the sample student. */
  speakTemplate(tab: number): Promise<void> {
    const config = this.getConfigForTab(tab);
    return SoundService.speakTts(previewSentence(this.templates[tab].text), config.ttsVoiceName, config.ttsPitch, config.ttsRate);
  }

  async handleStartRecord(eventType: EventType): Promise<void> {
    const started = await SoundService.startRecording(eventType);
    if (!this.isMounted()) return;
    if (started === null) {
      showNotice(RECORD_FAILED_NOTICE, 'error', RECORDING_NOTICE_MS);
      return;
    }
    this.publish({ isRecording: true, recordingEventType: eventType });
    clearTimeout(this.recordingLimit);
    const tab = SOUND_TABS.findIndex((t) => t.outcome === eventType);
    this.recordingLimit = setTimeout(() => void this.handleStopRecord(tab, { atLimit: true }), MAX_RECORDING_MS);
  }

  /** Keeps the finished recording for this tab's outcome; without one the earlier recording stays. */
  async handleStopRecord(tab: number, { atLimit = false }: { atLimit?: boolean } = {}): Promise<void> {
    // "Selesai" tapped just as the limit ended it: one stop is enough.
    if (this.stopping || !this.store.snapshot().isRecording) return;
    clearTimeout(this.recordingLimit);
    this.stopping = true;
    this.fileSteps++;
    let path: string | null;
    try {
      path = await SoundService.stopRecording();
    } finally {
      this.stopping = false;
      this.fileSteps--;
    }
    if (!this.isMounted()) return;
    if (path !== null) this.edit(tab, { recordedFilePath: path });
    this.publish({ isRecording: false, recordingEventType: null });
    // Nothing came back from the host: saying it was saved would be untrue.
    if (path === null) showNotice(RECORD_LOST_NOTICE, 'error', RECORDING_NOTICE_MS);
    else showNotice(atLimit ? RECORD_AT_LIMIT_NOTICE : RECORD_SAVED_NOTICE, 'success', RECORDING_NOTICE_MS);
  }

  playRecording(tab: number): Promise<void> {
    return playPath(this.getConfigForTab(tab).recordedFilePath);
  }

  /** Forgets the recording; the file itself stays on the phone. */
  deleteRecording(tab: number): void {
    this.edit(tab, { recordedFilePath: null });
  }

  /** A cancelled or failing picker changes nothing and shows nothing; a refused file changes nothing and says why. */
  async handlePickAudioFile(tab: number): Promise<void> {
    this.fileSteps++;
    let picked: Awaited<ReturnType<typeof SoundService.pickAudioFile>>;
    try {
      picked = await SoundService.pickAudioFile();
    } finally {
      this.fileSteps--;
    }
    if (picked === null || !this.isMounted()) return;
    if ('refused' in picked) {
      showNotice(refusedFileNotice(picked.refused, picked.name), 'error');
      return;
    }
    this.edit(tab, { customAudioFilePath: picked.path, customAudioFileName: picked.name });
    showNotice(`File audio dipilih: ${picked.name}`, 'blue');
  }

  playCustomFile(tab: number): Promise<void> {
    return playPath(this.getConfigForTab(tab).customAudioFilePath);
  }

  deleteCustomFile(tab: number): void {
    this.edit(tab, { customAudioFilePath: null, customAudioFileName: null });
  }

  /** "Uji Coba": this tab's sentence goes into its record, then its whole sound runs, master switch or not. */
  testTab(tab: number): Promise<void> {
    this.edit(tab, { ttsTemplate: this.templates[tab].text.trim() });
    return SoundService.testConfig(this.getConfigForTab(tab), SOUND_TABS[tab].title);
  }

  stopAll(): Promise<void> {
    return SoundService.stopAll();
  }

  /** Stores the record with the three sentences; the screen stays open. */
  saveAll(): Promise<void> {
    return this.save(SoundService.settings);
  }

  private async save(base: SoundSettingsModel): Promise<void> {
    const settings = SOUND_TABS.reduce((record, tab, index) => record.withOutcome(tab.outcome, { ttsTemplate: this.templates[index].text.trim() }), base);
    try {
      await SoundService.saveSettings(settings);
    } catch {
      if (this.isMounted()) showNotice(SAVE_FAILED_NOTICE, 'error');
      return;
    }
    // Files replaced or forgotten go now; not while a new one is on its way into the record.
    if (this.fileSteps === 0 && !this.store.snapshot().isRecording) void SoundService.removeUnusedAudioFiles();
    if (this.isMounted()) showNotice(SAVED_NOTICE, 'success', SAVED_NOTICE_MS);
  }

  /** After the teacher confirms: the recommended record, stored at once. */
  async resetDefaults(confirm: () => Promise<boolean>): Promise<void> {
    if (!(await confirm()) || !this.isMounted()) return;
    const defaults = SoundSettingsModel.defaultSettings();
    this.templates = templatesOf(defaults);
    await this.save(defaults);
  }

  /**
   * The screen has closed: silence it. A recording still running is ended and dropped, so the
   * microphone is not left open; its path is not stored.
   */
  close(): void {
    this.unwatch();
    clearTimeout(this.recordingLimit);
    if (this.store.snapshot().isRecording) void SoundService.stopRecording();
    void SoundService.stopAll();
  }

  private edit(tab: number, change: Partial<EventSoundConfigFields>): void {
    SoundService.update(SOUND_TABS[tab].outcome, change);
  }

  private tabViews(): SoundTabView[] {
    const settings = SoundService.settings;
    return SOUND_TABS.map((tab, index) => ({ config: settings[tab.outcome], template: this.templates[index] }));
  }

  /** The view of the service's record as it stands, with the screen's own fields. */
  private publish(change: Partial<SoundSettingsView> = {}): void {
    this.store.set({ ...this.store.snapshot(), isSoundEnabled: SoundService.settings.isSoundEnabled, tabs: this.tabViews(), ...change });
  }
}

function templatesOf(settings: SoundSettingsModel): TemplateField[] {
  return SOUND_TABS.map((tab) => templateField(settings[tab.outcome].ttsTemplate));
}

function sameSelection(a: TemplateField['selection'], b: TemplateField['selection']): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.end === b.end);
}

function playPath(path: string | null): Promise<void> {
  return path === null || path === '' ? Promise.resolve() : SoundService.playAudioFile(path);
}

/** The screen's state and what it shows now; loading starts with the screen, and its closing silences it. */
export function useSoundSettingsScreenState(isMounted: () => boolean): [SoundSettingsScreenState, SoundSettingsView] {
  const [state] = useState(() => new SoundSettingsScreenState(isMounted));
  useStartOnce(() => void state.loadSettings());
  useEffect(() => () => state.close(), [state]);
  return [state, useStore(state.view)];
}
