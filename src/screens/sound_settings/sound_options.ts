import { asOptText, type JsonMap } from '../../models/json_conv';
import type { ChimeCode, EventType, SoundType } from '../../services/sound_service';
import { fillTemplate, SOUND_SAMPLE, type TtsGender } from '../../services/spoken_sentence';

/** One tab of the settings screen: the outcome it edits, in the order of the tab bar. */
export interface SoundTab {
  readonly title: string;
  /** The outcome's record in the settings, and the event type a recording is made for. */
  readonly outcome: EventType;
  readonly colour: string;
  /** The colour faint, behind a chosen card. */
  readonly tint: string;
  /** Text on the tab's colour: white where it reads at 4.5:1, else a dark shade of the colour's hue. */
  readonly onColour: string;
  readonly description: string;
}

/** How faint a tint is: an opacity of 18/255. */
const TINT_OPACITY = 0x12 / 255;

export const SOUND_TABS: readonly SoundTab[] = [
  {
    title: 'Berhasil',
    outcome: 'success',
    colour: 'var(--kestrel-green-600)',
    tint: `rgba(var(--kestrel-green-600-rgb), ${TINT_OPACITY})`,
    onColour: 'var(--kestrel-green-950)',
    description: 'Diputar saat kartu QR / wajah santri berhasil dicatat masuk.',
  },
  {
    title: 'Sudah Pernah',
    outcome: 'duplicate',
    colour: 'var(--kestrel-amber-500)',
    tint: `rgba(var(--kestrel-amber-500-rgb), ${TINT_OPACITY})`,
    onColour: 'var(--kestrel-amber-950)',
    description: 'Diputar saat santri discan ulang padahal sudah pernah absen di sesi ini.',
  },
  {
    title: 'Gagal / Salah',
    outcome: 'failed',
    colour: 'var(--kestrel-red-600)',
    tint: `rgba(var(--kestrel-red-600-rgb), ${TINT_OPACITY})`,
    onColour: '#ffffff',
    description: 'Diputar saat scan kartu tidak terdaftar atau gagal presensi.',
  },
];

/** The card of each sound type, in the order of `SOUND_TYPES`. */
export const SOUND_TYPE_CARDS: Readonly<Record<SoundType, { title: string; description: string }>> = {
  combo_chime_tts: {
    title: '⚡ Kombinasi: Chime + Suara AI (Rekomendasi)',
    description: 'Bunyi nada bel terlebih dahulu, disusul suara AI menyebut nama & kegiatan santri.',
  },
  chime: {
    title: '🔔 Hanya Suara Chime',
    description: 'Bunyi nada bel singkat (Ting, Tong, Ding, Ding-Ding, Bell, dll).',
  },
  tts: {
    title: '🗣️ Hanya Suara AI (Text-to-Speech)',
    description: 'Suara kecerdasan buatan dinamis menyebutkan data santri tanpa bunyi bel.',
  },
  recorded: {
    title: '🎙️ Suara Rekaman Sendiri',
    description: 'Menggunakan suara rekaman mikrofon Anda sendiri langsung dari HP.',
  },
  custom_file: {
    title: '🎵 File Audio Kustom (MP3 / WAV)',
    description: 'Menggunakan file lagu/audio bel yang diunggah dari galeri perangkat.',
  },
  combo_chime_recorded: {
    title: '⚡ Kombinasi: Chime + Rekaman Suara',
    description: 'Bunyi chime singkat disusul rekaman suara Anda.',
  },
  combo_chime_file: {
    title: '⚡ Kombinasi: Chime + File Audio Kustom',
    description: 'Bunyi chime singkat disusul file lagu/jingle MP3 Anda.',
  },
  none: {
    title: '🔇 Nonaktifkan Suara (Hening)',
    description: 'Tidak ada suara yang dikeluarkan untuk kondisi ini.',
  },
};

/** The chime picker's entries, in its order. */
export const CHIME_CHOICES: readonly { code: ChimeCode; label: string }[] = [
  { code: 'ting', label: '🔔 Ting (Jernih & Santai - 1760 Hz)' },
  { code: 'tong', label: '🛎️ Tong (Hangat & Resonan - 523 Hz)' },
  { code: 'ding', label: '🔔 Ding (Klasik Ceria - 1046 Hz)' },
  { code: 'ding_ding', label: '✨ Ding-Ding (Melodik Ganda)' },
  { code: 'success_bell', label: '🎵 Bell Sukses (Akor Harmoni C-Mayor)' },
  { code: 'double_beep', label: '📟 Double Beep (Kiosk Cepat)' },
  { code: 'warning_beep', label: '⚠️ Warning Beep (Peringatan Ganda)' },
  { code: 'error_buzz', label: '🚨 Error Buzz (Buzzer Disonan)' },
];

/** The picker's entry for a stored chime; null for a code it does not offer. */
export function chosenChime(chimeName: string): ChimeCode | null {
  return CHIME_CHOICES.find((chime) => chime.code === chimeName)?.code ?? null;
}

/** The voice chips; choosing one also sets its pitch. */
export const GENDER_CHOICES: readonly { code: TtsGender; label: string; pitch: number }[] = [
  { code: 'wanita', label: 'Wanita', pitch: 1.15 },
  { code: 'pria', label: 'Pria', pitch: 0.85 },
  { code: 'default', label: 'Default', pitch: 1.0 },
];

/** The placeholders the chips under the sentence field insert. */
export const PLACEHOLDER_CHIPS = ['{nama}', '{kelas}', '{kegiatan}', '{waktu}'] as const;

export interface SoundSections {
  chime: boolean;
  tts: boolean;
  recorded: boolean;
  file: boolean;
}

/** Which sections a sound type shows: read from its code, so a combination shows both of its parts. */
export function visibleSections(soundType: string): SoundSections {
  return {
    chime: soundType.includes('chime'),
    tts: soundType.includes('tts'),
    recorded: soundType.includes('recorded'),
    file: soundType.includes('file'),
  };
}

/** A factor slider: the range it offers and its step. */
export interface FactorSlider {
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

export const PITCH_SLIDER: FactorSlider = { min: 0.6, max: 1.5, step: 0.05 };
export const RATE_SLIDER: FactorSlider = { min: 0.7, max: 1.4, step: 0.05 };

/** The number of steps; the slider itself moves in whole steps, so no value picks up a rounding error. */
export function stepCount(slider: FactorSlider): number {
  return Math.round((slider.max - slider.min) / slider.step);
}

/** The step nearest to a stored value; one outside the range sits at the nearer end. */
export function stepOf(slider: FactorSlider, value: number): number {
  const step = Math.round((value - slider.min) / slider.step);
  return Math.min(stepCount(slider), Math.max(0, Number.isFinite(step) ? step : 0));
}

/** The value of a step, to two decimals. */
export function valueOfStep(slider: FactorSlider, step: number): number {
  return Math.round((slider.min + step * slider.step) * 100) / 100;
}

/** "1.05x" */
export function factorLabel(value: number): string {
  return `${value.toFixed(2)}x`;
}

/** A sentence field's text and its selection; null before the field ever had one. */
export interface TemplateField {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number } | null;
}

/** The field as loaded or reset: no selection yet. */
export function templateField(text: string): TemplateField {
  return { text, selection: null };
}

/**
 * Puts a placeholder in place of the selection, with the cursor right after it;
 * without a selection, at the end of the text (which still has none afterwards).
 */
export function insertVariable(field: TemplateField, placeholder: string): TemplateField {
  const { text, selection } = field;
  if (selection === null || selection.start < 0 || selection.end < 0) return { text: text + placeholder, selection };
  const from = Math.min(selection.start, selection.end, text.length);
  const to = Math.min(Math.max(selection.start, selection.end), text.length);
  const cursor = from + placeholder.length;
  return { text: text.slice(0, from) + placeholder + text.slice(to), selection: { start: cursor, end: cursor } };
}

/** What "Uji Suara AI Sekarang" speaks: the field's text as it stands, about the sample student; "{status}" stays. */
export function previewSentence(text: string): string {
  const { student, className, activity, time } = SOUND_SAMPLE;
  return fillTemplate(text, { student, className, activity, time });
}

/** The voice drop-down lists at most this many of the device's voices. */
export const MAX_VOICES = 12;

export interface VoiceChoice {
  /** The drop-down's own key for the entry. */
  readonly key: string;
  /** What choosing it stores as the voice; null is the system's own. */
  readonly voiceName: string | null;
  readonly label: string;
}

export const SYSTEM_VOICE_LABEL = 'Otomatis (Bawaan Sistem Android)';

/** The system's voice, then the first voices of the device with their labels. */
export function voiceChoices(voices: readonly JsonMap[]): VoiceChoice[] {
  return [
    { key: 'system', voiceName: null, label: SYSTEM_VOICE_LABEL },
    ...voices.slice(0, MAX_VOICES).map((voice, index) => {
      const name = asOptText(voice.name);
      return { key: `voice-${index}`, voiceName: name, label: asOptText(voice.displayName) ?? name ?? '' };
    }),
  ];
}

/** The entry showing the stored voice; null when the device lists no such voice among its first. */
export function chosenVoice(choices: readonly VoiceChoice[], voiceName: string | null): VoiceChoice | null {
  return choices.find((choice) => choice.voiceName === voiceName) ?? null;
}
