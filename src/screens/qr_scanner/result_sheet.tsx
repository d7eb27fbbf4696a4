/*
 * Shows one recorded check-in in a modal and lets the caller know when it is gone. openResultSheet
 * hands the sheet to presentClosable, which supplies the open flag and two callbacks. The buttons
 * receive `close`, the flag drives the modal, and the modal reports its dismissal through
 * `finish`. Nothing here talks to the server: the whole content comes from the check-in passed in.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmark, informationCircle, person } from 'ionicons/icons';
import { useState } from 'react';
import { offersWhatsApp, shownTimeOf, type RecordedCheckIn } from '../../services/check_in_flow';
import type { Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useModalLabel } from '../../widgets/modal_label';
import { presentClosable, SHEET_MODAL, type ClosableOverlay } from '../../widgets/overlay_host';
import { ParentChatButton } from '../../widgets/parent_chat_button';

/** Direct mode: the student just recorded, with the button that opens the parent's chat. */
export function openResultSheet(checkIn: RecordedCheckIn): ClosableOverlay {
  return presentClosable((isOpen, close, finish) => <ResultSheet checkIn={checkIn} isOpen={isOpen} close={close} finish={finish} />);
}

interface SheetProps {
  checkIn: RecordedCheckIn;
  isOpen: Watchable<boolean>;
  /**
   * Asks for the sheet to close; `finish` is for when the modal has been dismissed.
   */
  close: () => void;
  finish: () => void;
}

function ResultSheet({ checkIn, isOpen: open, close, finish }: SheetProps) {
  // Subscribes to the flag, so a change made from outside renders the modal again with the new
  // value.
  const isOpen = useStore(open);
  const { student, isDuplicate, prevCheckInAt, activityName } = checkIn;
  const title = isDuplicate ? 'Santri Sudah Pernah Absen' : 'Presensi Santri Berhasil';
  // An empty KBM class falls back to the ordinary class, and a missing one to a dash: with no KBM
  // class and className "VII A" the line reads "KBM: VII A".
  const kbm = student.kbmClassName !== '' ? student.kbmClassName : (student.className ?? '-');
  const modalLabel = useModalLabel(title);
  // `finish` hangs on the modal's dismissal and not on a button, so a sheet dismissed in another
  // way still reports its end. Without that report the scanner could wait on the sheet and keep
  // dropping reads. The earlier time needs both a duplicate and a known time.
  return (
    <IonModal isOpen={isOpen} {...SHEET_MODAL} htmlAttributes={modalLabel} onDidDismiss={finish}>
      <div className={`kestrel-sheet-body kestrel-check-in-result kestrel-result ${isDuplicate ? 'is-duplicate' : 'is-new'}`} data-testid="result-sheet">
        <StudentPhoto url={student.photoUrl} isDuplicate={isDuplicate} />
        <h2 className="kestrel-result-title">{title}</h2>
        {isDuplicate && prevCheckInAt !== null && (
          <p className="kestrel-check-in-result-prev">{`Tercatat sebelumnya pukul: ${shownTimeOf(prevCheckInAt)} WIB`}</p>
        )}
        <p className="kestrel-result-name">{student.name}</p>
        <p className="kestrel-check-in-result-line">{`KBM: ${kbm} • NIS: ${student.nis}`}</p>
        {student.parentName !== '' && <p className="kestrel-check-in-result-line">{`Wali: ${student.parentName}`}</p>}
        <div className="kestrel-result-activity">
          <MosqueIcon />
          <span className="kestrel-result-activity-name">{activityName}</span>
          <span className="kestrel-result-balance">{`Saldo: ${student.pointBalance} Poin`}</span>
        </div>
        {offersWhatsApp(checkIn) && <ParentChatButton checkIn={checkIn} label="Kirim WhatsApp ke Ortu" className="kestrel-result-wa" close={close} />}
        <IonButton expand="block" fill="outline" className="kestrel-result-next" onClick={close}>
          Scan Santri Berikutnya
        </IonButton>
      </div>
    </IonModal>
  );
}

function StudentPhoto({ url, isDuplicate }: { url: string; isDuplicate: boolean }) {
  // Once the image fails to load, the person icon replaces it for as long as this photo is
  // mounted. An empty address shows the icon straight away, with no request.
  const [failed, setFailed] = useState(false);
  return (
    <div className="kestrel-result-photo">
      {url !== '' && !failed ? (
        <img src={url} alt="" onError={() => setFailed(true)} />
      ) : (
        <IonIcon icon={person} aria-hidden="true" className="kestrel-result-person" />
      )}
      <span className="kestrel-result-badge">
        <IonIcon icon={isDuplicate ? informationCircle : checkmark} aria-hidden="true" />
      </span>
    </div>
  );
}

/** A mosque: ionicons has none. */
function MosqueIcon() {
  // Filled with the surrounding text colour and hidden from screen readers, as the activity's name
  // stands beside it.
  return (
    <svg className="kestrel-result-mosque" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 2.5c.3 1 1 1.6 1.9 2A6 6 0 0 1 18 10H6a6 6 0 0 1 4.1-5.5c.9-.4 1.6-1 1.9-2zM5 11h14v10h-5v-4a2 2 0 0 0-4 0v4H5z" />
      <path d="M1.5 8.5l.75-1.5.75 1.5V21H1.5zM21 8.5l.75-1.5.75 1.5V21H21z" />
    </svg>
  );
}
