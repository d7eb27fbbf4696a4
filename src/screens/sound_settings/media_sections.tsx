/*
 * Draws the sections of one outcome's tab that deal with chimes, recordings, audio files and the
 * full trial. They keep no state and subscribe to nothing: what they show comes from the props, so
 * a change appears once the parent renders again. Taps go to methods of the shared screen state,
 * addressed by the tab's index, except that starting a recording names the outcome. The sections
 * don't look at the sound type; whether one belongs on the tab is for the parent to decide.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, folderOpenOutline, informationCircle, micOutline, notificationsOutline, play, stop, trashOutline } from 'ionicons/icons';
import type { EventSoundConfigFields } from '../../models/sound_settings_model';
import { ClampedText } from '../../widgets/clamped_text';
import { SectionHeader, SelectField } from './controls';
import { CHIME_CHOICES, chosenChime, type SoundTab } from './sound_options';
import { CANNOT_KEEP_FILE, CANNOT_KEEP_RECORDING, PICK_LIMIT_MB, RECORDING_LIMIT_SECONDS, type SoundSettingsScreenState } from './sound_settings_state';
import './media_sections.css';

/**
 * Built once, as the choices are constant. The chime's code serves as the entry's key, so what the
 * drop-down hands to onChoose is the code to store.
 */
const CHIME_ENTRIES = CHIME_CHOICES.map((chime) => ({ key: chime.code, label: chime.label }));

/**
 * What a section needs to show one tab and to act on it.
 */
interface SectionProps {
  state: SoundSettingsScreenState;
  index: number;
  /**
   * Must be the settings of the tab at `index`: a section shows this object but acts through the
   * index, so a mismatched pair would show one outcome and change another.
   */
  config: Readonly<EventSoundConfigFields>;
}

/** The chime picker, which plays what is chosen, and a button to hear it again. */
export function ChimeSection({ state, index, config }: SectionProps) {
  // A stored code the picker doesn't offer, such as 'gong', makes chosenChime return null; the
  // field then shows the raw code as its unlisted label instead of wrongly showing the first
  // chime. The index in the id keeps label and drop-down paired when several tabs are in the page
  // at once.
  return (
    <>
      <SectionHeader title="2. PILIHAN NADA CHIME" />
      <div className="kestrel-sound-panel">
        <SelectField
          id={`kestrel-sound-chime-${index}`}
          label="Pilih Bunyi Chime"
          entries={CHIME_ENTRIES}
          chosen={chosenChime(config.chimeName)}
          unlistedLabel={config.chimeName}
          onChoose={(chimeName) => void state.chooseChime(index, chimeName)}
        />
        <IonButton expand="block" fill="outline" className="kestrel-sound-button" onClick={() => void state.playCurrentChime(index)}>
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          Uji Dengar Chime
        </IonButton>
      </div>
    </>
  );
}

/**
 * Adds the tab because a recording is started for an outcome, while stopping, playing and deleting
 * go by index.
 */
interface RecordingProps extends SectionProps {
  tab: SoundTab;
  /** A recording of this tab's outcome is running. */
  recordingHere: boolean;
}

/** The teacher's own recording for this outcome: record, stop, play, forget. */
export function RecordingSection({ state, index, tab, config, recordingHere }: RecordingProps) {
  // Decides three things together: the status line, whether the button says 'Rekam Ulang' or
  // 'Mulai Rekam', and whether play and delete appear.
  const hasRecording = config.recordedFilePath !== null;
  // While this tab records, the stop control takes the place of the whole row, so this section
  // offers no second start, playback or deletion meanwhile. Where audio files can't be kept, just
  // the start button is disabled; a recording already stored can still be played or deleted. The
  // time limit is merely announced here: no timer runs in this section, and the number comes from
  // the state module's constant.
  return (
    <>
      <SectionHeader title="4. REKAMAN SUARA SENDIRI (MIKROFON)" />
      <div className="kestrel-sound-panel">
        <StatusLine ok={hasRecording} text={hasRecording ? 'Rekaman aktif tersimpan.' : 'Belum ada rekaman suara untuk kondisi ini.'} />
        {!state.keepsAudioFiles && <CannotKeep text={CANNOT_KEEP_RECORDING} />}
        {recordingHere ? (
          <div className="kestrel-sound-recording" role="status">
            <span className="kestrel-sound-recording-dot" aria-hidden="true" />
            <span className="kestrel-sound-recording-text">Sedang merekam suara... Silakan bicara ke mikrofon HP.</span>
            <IonButton color="danger" className="kestrel-sound-button" onClick={() => void state.handleStopRecord(index)}>
              <IonIcon slot="start" icon={stop} aria-hidden="true" />
              Selesai
            </IonButton>
            <span className="kestrel-sound-recording-limit">Rekaman berhenti sendiri setelah {RECORDING_LIMIT_SECONDS} detik.</span>
          </div>
        ) : (
          <div className="kestrel-sound-row">
            <IonButton
              color="danger"
              className="kestrel-sound-button kestrel-sound-grow"
              disabled={!state.keepsAudioFiles}
              onClick={() => void state.handleStartRecord(tab.outcome)}
            >
              <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
              {hasRecording ? 'Rekam Ulang' : 'Mulai Rekam'}
            </IonButton>
            {hasRecording && (
              <FileActions
                playLabel="Putar Rekaman"
                deleteLabel="Hapus Rekaman"
                onPlay={() => void state.playRecording(index)}
                onDelete={() => state.deleteRecording(index)}
              />
            )}
          </div>
        )}
      </div>
    </>
  );
}

/** An audio file chosen from the phone: its name, choosing another, play, forget. */
export function FileSection({ state, index, config }: SectionProps) {
  // Name and path are read separately: the name, or a fallback text when it is null, fills the
  // first line, while play and delete depend on the path. A path without a name therefore still
  // offers both actions under the fallback text. Picking is disabled where files can't be kept,
  // but an earlier choice stays playable and removable. The format and size hints are text;
  // nothing is checked here.
  return (
    <>
      <SectionHeader title="5. FILE AUDIO KUSTOM (MP3 / WAV)" />
      <div className="kestrel-sound-panel">
        <ClampedText text={config.customAudioFileName ?? 'Belum ada file audio dipilih'} lines={2} className="kestrel-sound-file-name" />
        <div className="kestrel-sound-hint">Format yang didukung: MP3, WAV, AAC, M4A, OGG</div>
        <div className="kestrel-sound-hint">Ukuran file maksimal {PICK_LIMIT_MB} MB.</div>
        {!state.keepsAudioFiles && <CannotKeep text={CANNOT_KEEP_FILE} />}
        <div className="kestrel-sound-row">
          <IonButton
            fill="outline"
            className="kestrel-sound-button kestrel-sound-grow"
            disabled={!state.keepsAudioFiles}
            onClick={() => void state.handlePickAudioFile(index)}
          >
            <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
            Pilih File dari HP
          </IonButton>
          {config.customAudioFilePath !== null && (
            <FileActions
              playLabel="Putar File Audio"
              deleteLabel="Hapus Pilihan File"
              onPlay={() => void state.playCustomFile(index)}
              onDelete={() => state.deleteCustomFile(index)}
            />
          )}
        </div>
      </div>
    </>
  );
}

/** The whole sound of this outcome, about the sample student. */
export function SimulationSection({ state, index, tab }: { state: SoundSettingsScreenState; index: number; tab: SoundTab }) {
  // The tab's colours go in as `--background` and `--color` because IonButton paints its inner
  // button inside a shadow root, where an ordinary background style on the host doesn't reach. On
  // the failed tab that gives the red with white text, on the success tab the green with its dark
  // shade. No config is passed: testTab gets the index alone.
  return (
    <>
      <SectionHeader title="SIMULASI SUARA LENGKAP" />
      <div className="kestrel-sound-panel">
        <div className="kestrel-sound-simulation-title">Uji Simulasi: {tab.title}</div>
        <div className="kestrel-sound-hint">Menjalankan seluruh alur suara yang telah Anda atur untuk santri contoh.</div>
        <IonButton
          expand="block"
          className="kestrel-sound-button kestrel-sound-try"
          style={{ '--background': tab.colour, '--color': tab.onColour }}
          onClick={() => void state.testTab(index)}
        >
          <IonIcon slot="start" icon={play} aria-hidden="true" />
          Uji Coba
        </IonButton>
      </div>
    </>
  );
}

/**
 * One flag picks both the colour class and the icon, so the two can't disagree. The icon is hidden
 * from screen readers, which leaves the text to carry the whole meaning.
 */
function StatusLine({ ok, text }: { ok: boolean; text: string }) {
  return (
    <div className={`kestrel-sound-status ${ok ? 'kestrel-ok' : 'kestrel-missing'}`}>
      <IonIcon icon={ok ? checkmarkCircle : informationCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** Where the browser cannot keep the teacher's files: said before anything is recorded or chosen. */
function CannotKeep({ text }: { text: string }) {
  // Looks like a missing status line but has the role of a note, since it states a lasting limit
  // of the browser and not the state of one file.
  return (
    <div className="kestrel-sound-status kestrel-missing" role="note">
      <IonIcon icon={informationCircle} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * The play and delete pair shared by the recording and file sections, which render it when a path
 * is stored. The buttons show icons alone, so the label is given twice: as the title for a pointer
 * and as the aria-label for screen readers. Delete calls its handler at the first tap, with no
 * question asked here.
 */
function FileActions({ playLabel, deleteLabel, onPlay, onDelete }: { playLabel: string; deleteLabel: string; onPlay: () => void; onDelete: () => void }) {
  return (
    <>
      <IonButton fill="clear" title={playLabel} aria-label={playLabel} className="kestrel-sound-icon-button" onClick={onPlay}>
        <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
      </IonButton>
      <IonButton fill="clear" color="danger" title={deleteLabel} aria-label={deleteLabel} className="kestrel-sound-icon-button" onClick={onDelete}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </>
  );
}
