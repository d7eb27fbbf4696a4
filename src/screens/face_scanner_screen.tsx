/*
 * Draws the photo list page and connects it to its state object, which holds the data and does the
 * work. The state is built once, the first load is started once, and each new view from its store
 * redraws the page. Typing, retrying and picking a student go back as calls on the state, and
 * their effects return through that view.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, search } from 'ionicons/icons';
import { useState } from 'react';
import { Navigator, type ScreenProps } from '../navigation';
import { useStore } from '../store/use_store';
import { checkInScreen, useCheckInResult } from '../widgets/check_in_screen';
import { useIsMounted, useStartOnce } from '../widgets/mounted';
import { LoadFailure } from '../widgets/load_failure';
import { SearchField } from '../widgets/search_field';
import { FaceScannerScreenState } from './face_scanner/face_scanner_state';
import { StudentList } from './face_scanner/student_list';
import { openSuccessDialog } from './face_scanner/success_dialog';
import './face_scanner_screen.css';

/** Records a session's attendance by picking each student from the list with photos. */
export function FaceScannerScreen({ args }: ScreenProps<'FaceScannerScreen'>) {
  const isMounted = useIsMounted();
  const showResult = useCheckInResult();
  // The initializer form builds the state on the first render only. A new one on each redraw would
  // lose the list, the search and a check-in under way.
  const [state] = useState(
    () =>
      new FaceScannerScreenState(args, {
        ...checkInScreen({ isMounted }),
        // The dialog is opened through `showResult`, and its result is dropped because the state
        // does not wait for the dialog.
        showSuccessDialog: (checkIn) => void showResult(() => openSuccessDialog(checkIn, args.isDirectMode)),
      }),
  );
  const view = useStore(state.view);
  useStartOnce(() => void state.loadStudents());

  // Loading is tested before failure, so a retry brings the spinner back. A reload behind the list
  // sets neither, so the rows stay in place. The search field sits outside this choice: text typed
  // during the first load is stored and applied when the list arrives.
  return (
    <>
      <IonHeader className="kestrel-face-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Kembali" onClick={() => Navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <h1 className="kestrel-face-title">Presensi Wajah Santri</h1>
        </IonToolbar>
        <SearchField
          hint="Cari santri berdasarkan nama / kelas..."
          query={view.query}
          onQueryChange={(query) => state.filter(query)}
          className="kestrel-face-search"
          icon={search}
        />
      </IonHeader>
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
            onAbsen={(student) => void state.submitAttendance(student)}
          />
        )}
      </main>
    </>
  );
}
