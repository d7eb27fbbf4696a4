import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { arrowBack, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Navigator, type ScreenProps } from '../navigation';
import { useStore } from '../store/use_store';
import { checkInScreen } from '../widgets/check_in_screen';
import { useIsMounted, useStartOnce } from '../widgets/mounted';
import { hideNotice } from '../widgets/notice';
import { SearchField } from '../widgets/search_field';
import { FaceScannerScreenState } from './face_scanner/face_scanner_state';
import { StudentList } from './face_scanner/student_list';
import { openSuccessDialog } from './face_scanner/success_dialog';
import './face_scanner_screen.css';

/** Records a session's attendance by picking each student from the list with photos. */
export function FaceScannerScreen({ args }: ScreenProps<'FaceScannerScreen'>) {
  const isMounted = useIsMounted();
  const closeDialog = useRef<(() => void) | null>(null);
  const [state] = useState(
    () =>
      new FaceScannerScreenState(args, {
        ...checkInScreen({ isMounted }),
        showSuccessDialog(checkIn) {
          // One dialog or notice at a time: a refusal's notice may still be up.
          hideNotice();
          closeDialog.current = openSuccessDialog(checkIn, args.isDirectMode).close;
        },
      }),
  );
  const view = useStore(state.view);
  useStartOnce(() => void state.loadStudents());
  // A dialog still open belongs to this screen.
  useEffect(() => () => closeDialog.current?.(), []);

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
      <div className="kestrel-face-body">
        {view.isLoading ? (
          <div className="kestrel-face-loading">
            <IonSpinner name="crescent" aria-label="Memuat" />
          </div>
        ) : (
          <StudentList students={view.filteredStudents} isSubmitting={view.isSubmitting} onAbsen={(student) => void state.submitAttendance(student)} />
        )}
      </div>
    </>
  );
}
