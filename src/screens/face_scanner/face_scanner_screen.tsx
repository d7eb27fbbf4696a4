import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import search from 'ionicons-svg/search.svg?url';
import { memo, useCallback, useEffect, useState } from 'react';
import type { StudentModel } from '../../models/student_model';
import { Navigator, type ScreenProps } from '../../navigation';
import { useStore } from '../../store/use_store';
import { checkInScreen, useCheckInResult } from '../capture/check_in_screen';
import { useIsMounted, useStartOnce } from '../../widgets/mounted';
import { LoadFailure } from '../../widgets/load_failure';
import { SearchField } from '../../widgets/search_field';
import { keptNotice, localClockOf } from '../shared/kept_words';
import { showNotice } from '../../widgets/notice';
import { FaceScannerScreenState } from './face_scanner_state';
import { StudentList } from './student_list';
import { openSuccessDialog } from './success_dialog';
import './face_scanner_screen.css';

/** The server gave no list: the one shown is the one it gave last, and the line says when. */
function SavedRollLine({ savedAt }: { savedAt: string }) {
  const clock = localClockOf(savedAt);
  return (
    <p className="kestrel-face-saved" role="note" data-testid="saved-roll">
      {`Offline: daftar dari pemuatan terakhir pukul ${clock}. Presensi disimpan di HP dan dikirim otomatis.`}
    </p>
  );
}

/** Records a session's attendance by picking each student from the list with photos. */
export function FaceScannerScreen({ args }: ScreenProps<'FaceScannerScreen'>) {
  const isMounted = useIsMounted();
  const showResult = useCheckInResult();
  const [state] = useState(
    () =>
      new FaceScannerScreenState(args, {
        ...checkInScreen({ isMounted }),
        showSuccessDialog: (checkIn) => void showResult(() => openSuccessDialog(checkIn, args.isDirectMode)),
        showKept: (kept) => showNotice(keptNotice(kept), 'blue'),
      }),
  );
  const view = useStore(state.view);
  useStartOnce(() => void state.loadStudents());
  useEffect(() => state.watchOutbox(), [state]);
  const filter = useCallback((query: string) => state.filter(query), [state]);
  // The field keeps its own text from here on, so a keystroke does not redraw the bar around it.
  const [initialQuery] = useState(view.query);
  const absen = useCallback((student: StudentModel) => void state.submitAttendance(student), [state]);

  return (
    <>
      <FaceHeader initialQuery={initialQuery} onQueryChange={filter} savedAt={view.savedAt} />
      <main className="kestrel-face-body">
        {view.isLoading ? (
          <div className="kestrel-face-loading">
            <IonSpinner name="crescent" aria-label="Memuat" />
          </div>
        ) : view.loadFailure !== null ? (
          <LoadFailure title="Daftar santri gagal dimuat" reason={view.loadFailure} onRetry={() => void state.loadStudents()} />
        ) : (
          <StudentList
            students={view.filteredStudents}
            isSubmitting={view.isSubmitting}
            isRefreshing={view.isRefreshing}
            query={view.query}
            waitingIds={view.waitingIds}
            onAbsen={absen}
          />
        )}
      </main>
    </>
  );
}

interface FaceHeaderProps {
  initialQuery: string;
  onQueryChange: (query: string) => void;
  /** When the roll shown was loaded, while the server gives none; else null. */
  savedAt: string | null;
}

/** The title bar with the search: a keystroke redraws the search field alone, not Ionic's bar. */
const FaceHeader = memo(function FaceHeader({ initialQuery, onQueryChange, savedAt }: FaceHeaderProps) {
  return (
    <IonHeader className="kestrel-face-header">
      <FaceToolbar />
      <SearchField hint="Cari santri berdasarkan nama / kelas..." query={initialQuery} onQueryChange={onQueryChange} className="kestrel-face-search" icon={search} />
      {savedAt !== null && <SavedRollLine savedAt={savedAt} />}
    </IonHeader>
  );
});

// Drawn once: Ionic hands the button's aria-label to its inner button, so the title names it on the element itself too.
const FaceToolbar = memo(function FaceToolbar() {
  return (
    <IonToolbar>
      <IonButtons slot="start">
        <IonButton aria-label="Kembali" title="Kembali" onClick={() => Navigator.pop()}>
          <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
        </IonButton>
      </IonButtons>
      <h1 className="kestrel-face-title">Presensi Wajah Santri</h1>
    </IonToolbar>
  );
});
