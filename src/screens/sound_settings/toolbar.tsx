/*
 * Draws the fixed header of the sound settings: back, reset and save, then the master switch, then
 * whatever the parent passes as children. Save and the switch call the screen state directly,
 * while reset goes through a callback because the parent supplies the question that comes before
 * it. Back pops the screen and does not call save.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, checkmark, refresh, volumeHigh, volumeMute } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Navigator } from '../../navigation';
import { Switch } from '../../widgets/toggle_switch';
import type { SoundSettingsScreenState } from './sound_settings_state';

interface ToolbarProps {
  state: SoundSettingsScreenState;
  /**
   * Sets the icon, the row's style and the switch position together, so the three agree. A flip
   * goes to the state, and the row follows when the new value comes back as this prop.
   */
  isSoundEnabled: boolean;
  /**
   * Called on the tap itself, before anything has been confirmed; the parent asks the teacher.
   */
  onReset: () => void;
  /** The tab bar, drawn under the master switch. */
  children: ReactNode;
}

/** The top bar with reset and save, the master switch, and the tab bar. */
export function SoundSettingsToolbar({ state, isSoundEnabled, onReset, children }: ToolbarProps) {
  return (
    <IonHeader className="kestrel-sound-header">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton title="Kembali" aria-label="Kembali" className="kestrel-sound-action" onClick={() => Navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <h1 className="kestrel-sound-title">Pengaturan Suara Presensi</h1>
        <IonButtons slot="end">
          <IonButton title="Reset ke Standar" aria-label="Reset ke Standar" className="kestrel-sound-action" onClick={onReset}>
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
          <IonButton title="Simpan" aria-label="Simpan" className="kestrel-sound-action" onClick={() => void state.saveAll()}>
            <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <div className={`kestrel-sound-master ${isSoundEnabled ? 'kestrel-on' : 'kestrel-off'}`}>
        <IonIcon icon={isSoundEnabled ? volumeHigh : volumeMute} aria-hidden="true" />
        <span id="kestrel-sound-master-label" className="kestrel-sound-master-text">
          Bunyikan Suara Saat Presensi
        </span>
        <Switch on={isSoundEnabled} labelledBy="kestrel-sound-master-label" onChange={(on) => state.setSoundEnabled(on)} />
      </div>
      {children}
    </IonHeader>
  );
}
