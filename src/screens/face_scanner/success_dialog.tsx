import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, informationCircle, send } from 'ionicons/icons';
import { offersWhatsApp, sendWhatsAppToParent, shownTimeOf, type RecordedCheckIn } from '../../services/check_in_flow';
import { Store } from '../../store/store';
import { useStore } from '../../store/use_store';
import { presentOverlay } from '../../widgets/overlay_host';

/** Shows a photo-list check-in's result; returns a way to close it from outside. */
export function openSuccessDialog(checkIn: RecordedCheckIn, isDirectMode: boolean): () => void {
  const open = new Store(true);
  void presentOverlay<void>((finish) => <SuccessDialog checkIn={checkIn} isDirectMode={isDirectMode} open={open} finish={finish} />);
  return () => open.set(false);
}

interface DialogProps {
  checkIn: RecordedCheckIn;
  isDirectMode: boolean;
  open: Store<boolean>;
  finish: () => void;
}

function SuccessDialog({ checkIn, isDirectMode, open, finish }: DialogProps) {
  const isOpen = useStore(open);
  const close = () => open.set(false);
  const { student, isDuplicate, prevCheckInAt } = checkIn;
  return (
    <IonModal
      isOpen={isOpen}
      className="kestrel-dialog"
      onDidDismiss={() => {
        open.set(false);
        finish();
      }}
    >
      <div className={`kestrel-dialog-body kestrel-face-result ${isDuplicate ? 'is-duplicate' : 'is-new'}`} data-testid="face-result">
        <IonIcon icon={isDuplicate ? informationCircle : checkmarkCircle} className="kestrel-face-result-icon" aria-hidden="true" />
        <h2 className="kestrel-face-result-title">{isDuplicate ? 'Sudah Pernah Absen' : 'Hadir Terverifikasi'}</h2>
        {isDuplicate && prevCheckInAt !== null && <p className="kestrel-face-result-prev">{`Tercatat masuk pada: ${shownTimeOf(prevCheckInAt)} WIB`}</p>}
        <p className="kestrel-face-result-name">{student.name}</p>
        <p className="kestrel-face-result-detail">{`Kelas: ${student.className ?? '-'} • Saldo: ${student.pointBalance} Poin`}</p>
        {isDirectMode && offersWhatsApp(checkIn) && (
          <IonButton
            expand="block"
            className="kestrel-face-result-wa"
            onClick={() => {
              // Started by the tap itself, so that the browser lets the chat's window open.
              sendWhatsAppToParent(checkIn);
              close();
            }}
          >
            <IonIcon slot="start" icon={send} aria-hidden="true" />
            Kirim WhatsApp Ortu
          </IonButton>
        )}
        {!isDirectMode && <p className="kestrel-face-result-queued">Notifikasi tersimpan di Antrean WA</p>}
        <div className="kestrel-dialog-actions">
          <IonButton fill="clear" onClick={close}>
            Tutup
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
