import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { OutboxService } from '../../services/outbox_service';
import { useStore } from '../../store/use_store';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { Switch } from '../../widgets/toggle_switch';

/** What the switch says it does, for the server in use. */
export function outboxSwitchSubtitle(isOn: boolean, takesScanTimes: boolean): string {
  if (!isOn) return 'Mati: scan tanpa sinyal tidak tersimpan';
  return takesScanTimes
    ? 'Scan tanpa sinyal disimpan di HP, dikirim otomatis dengan waktu scan'
    : 'Disimpan di HP; server mencatat waktu saat terkirim, bukan waktu scan';
}

/**
 * Asks before it is turned on for a server that does not record a scan sent later at its scan
 * time: the teacher is told the time the server will record.
 */
async function turnOn(takesScanTimes: boolean): Promise<void> {
  if (!takesScanTimes) {
    const answer = await showChoiceDialog({
      title: 'Aktifkan Simpan Offline?',
      text: 'Server sekolah ini tidak mencatat waktu scan dari HP. Presensi yang tersimpan offline akan tercatat pada waktu terkirim, bukan waktu scan.',
      actions: [
        { text: 'Batal', value: false },
        { text: 'Aktifkan', value: true, tone: 'teal' },
      ],
      testId: 'outbox-turn-on',
    });
    if (answer !== true) return;
  }
  await OutboxService.setOn(true);
}

/** Beside the send mode: whether a scan without a signal is kept on the phone and sent later. */
export function OutboxSwitch() {
  const { isOn, takesScanTimes } = useStore(OutboxService.view);
  return (
    <div className="kestrel-home-outbox-switch">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="kestrel-home-outbox-switch-text">
        <span className="kestrel-home-outbox-switch-title" id="kestrel-outbox-switch-label">
          Simpan Offline
        </span>
        <span className="kestrel-home-outbox-switch-subtitle">{outboxSwitchSubtitle(isOn, takesScanTimes)}</span>
      </span>
      <Switch
        on={isOn}
        labelledBy="kestrel-outbox-switch-label"
        testId="outbox-switch"
        onChange={(on) => void (on ? turnOn(takesScanTimes) : OutboxService.setOn(false))}
      />
    </div>
  );
}
