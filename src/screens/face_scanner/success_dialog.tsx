/*
 * Shows the outcome of a recorded check-in in a modal: new or duplicate, who it was, and what can
 * be or was done about the parent's message. `openSuccessDialog` passes a render function to the
 * overlay host and returns the closable overlay it gets. The host's `isOpen` value drives the
 * modal; the buttons only ask for closing through `close`, and `finish` follows once the modal has
 * been dismissed.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmarkCircle, informationCircle } from 'ionicons/icons';
import { offersWhatsApp, shownTimeOf, type ParentQueueing, type RecordedCheckIn } from '../../services/check_in_flow';
import type { Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useModalLabel } from '../../widgets/modal_label';
import { presentClosable, type ClosableOverlay } from '../../widgets/overlay_host';
import { ParentChatButton } from '../../widgets/parent_chat_button';

/** Shows a photo-list check-in's result; nothing waits for it to close. */
export function openSuccessDialog(checkIn: RecordedCheckIn, isDirectMode: boolean): ClosableOverlay {
  return presentClosable((isOpen, close, finish) => <SuccessDialog checkIn={checkIn} isDirectMode={isDirectMode} isOpen={isOpen} close={close} finish={finish} />);
}

interface DialogProps {
  checkIn: RecordedCheckIn;
  isDirectMode: boolean;
  /**
   * A watchable and not a plain boolean, so the dialog can redraw itself when the value changes,
   * without new props.
   */
  isOpen: Watchable<boolean>;
  close: () => void;
  /**
   * Called from the modal's dismiss event, so it comes after the closing, whereas `close` starts
   * it.
   */
  finish: () => void;
}

function SuccessDialog({ checkIn, isDirectMode, isOpen: open, close, finish }: DialogProps) {
  const isOpen = useStore(open);
  const { student, isDuplicate, prevCheckInAt } = checkIn;
  // Also names the modal through `useModalLabel`, so heading and label cannot differ.
  const title = isDuplicate ? 'Sudah Pernah Absen' : 'Hadir Terverifikasi';
  const modalLabel = useModalLabel(title);
  // The earlier time is shown only for a duplicate that has one. Direct mode offers the chat
  // button if `offersWhatsApp` agrees; pool mode shows the queueing line instead, so the two never
  // appear together.
  return (
    <IonModal
      isOpen={isOpen}
      className="kestrel-dialog"
      htmlAttributes={modalLabel}
      onDidDismiss={finish}
    >
      <div className={`kestrel-dialog-body kestrel-check-in-result kestrel-face-result ${isDuplicate ? 'is-duplicate' : 'is-new'}`} data-testid="face-result">
        <IonIcon icon={isDuplicate ? informationCircle : checkmarkCircle} className="kestrel-face-result-icon" aria-hidden="true" />
        <h2 className="kestrel-face-result-title">{title}</h2>
        {isDuplicate && prevCheckInAt !== null && <p className="kestrel-check-in-result-prev">{`Tercatat masuk pada: ${shownTimeOf(prevCheckInAt)} WIB`}</p>}
        <p className="kestrel-face-result-name">{student.name}</p>
        <p className="kestrel-check-in-result-line">{`Kelas: ${student.className ?? '-'} • Saldo: ${student.pointBalance} Poin`}</p>
        {isDirectMode && offersWhatsApp(checkIn) && (
          <ParentChatButton checkIn={checkIn} label="Kirim WhatsApp Ortu" className="kestrel-face-result-wa" close={close} />
        )}
        {!isDirectMode && <QueueingLine queueing={checkIn.queueing} />}
        <div className="kestrel-dialog-actions">
          <IonButton fill="clear" onClick={close}>
            Tutup
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** Pool mode: what became of the parent's notification, only as it happened. */
const QUEUEING_LINES: Record<ParentQueueing, { text: string; tone: string } | null> = {
  queued: { text: 'Notifikasi tersimpan di Antrean WA', tone: 'is-queued' },
  no_phone: { text: 'Nomor WA orang tua tidak ada: tidak masuk Antrean WA', tone: 'is-quiet' },
  not_saved: { text: 'Notifikasi gagal disimpan di Antrean WA HP ini', tone: 'is-failed' },
  // A duplicate's notification was made with its first check-in.
  none: null,
};

function QueueingLine({ queueing }: { queueing: ParentQueueing }) {
  // The record type demands an entry for every queueing value. For 'queued' this gives a paragraph
  // with the class `is-queued`; for 'none' the entry is null and nothing is drawn.
  const line = QUEUEING_LINES[queueing];
  return line === null ? null : <p className={`kestrel-face-result-queued ${line.tone}`}>{line.text}</p>;
}
