/*
 * Draws the attendance recap of one session and passes what the user does on to its state. The
 * state hook returns two things: an object whose methods load, filter, update and close, and the
 * values to draw. Taps and typing call the methods, and the redraw reads only the values, so no
 * filtering or counting happens here. The dialogs the state may need are handed to it from here,
 * which keeps their wording with the screen. The close bar sits below the list and is left out
 * while loading.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { archiveOutline, checkmarkCircle, checkmarkDoneOutline } from 'ionicons/icons';
import { memo, useCallback, useState } from 'react';
import type { StudentModel } from '../../models/student_model';
import type { ScreenProps } from '../../navigation';
import { confirmDialog, showChoiceDialog } from '../../widgets/choice_dialog';
import { LoadFailure } from '../../widgets/load_failure';
import { OutboxBar } from '../../widgets/outbox_bar';
import { useIsMounted } from '../../widgets/mounted';
import { SearchField } from '../../widgets/search_field';
import { TitleBar } from '../../widgets/title_bar';
import { usePlaceKeys, VirtualList } from '../../widgets/virtual_list';
import { ClassChips, StatTiles, StatusChips } from './summary_filters_bar';
import { showChangeStatusSheet } from './status_sheet';
import { StudentCard, studentRowHeight } from './student_card';
import { useSessionSummaryScreenState, type SummaryDialogs, type SummaryView } from './summary_state';
import type { StatusFilter } from './filters';
import './session_summary_screen.css';

/**
 * Defined outside the component, so the state hook gets the same object at every redraw.
 */
const dialogs: SummaryDialogs = {
  confirmClose: () =>
    confirmDialog({
      title: 'Selesaikan Kegiatan?',
      text: 'Semua santri yang belum absen akan otomatis ditandai ALPHA dan notifikasi WhatsApp resmi akan dikirimkan kepada orang tua/wali santri yang bersangkutan.',
      confirmText: 'Ya, Selesaikan & Kirim WA',
      testId: 'close-confirm',
    }),
  async showClosed(message) {
    const answer = await showChoiceDialog({
      title: 'Selesai',
      icon: { icon: checkmarkCircle, color: 'var(--kestrel-green-600)' },
      text: message,
      actions: [{ text: 'OK', value: true, tone: 'teal' }],
      testId: 'close-done',
    });
    // Only the OK value gives true; any other answer counts as false.
    return answer === true;
  },
};

/** The attendance recap of one session: counts, filters, every student's status, and the close. */
export function SessionSummaryScreen({ args }: ScreenProps<'SessionSummaryScreen'>) {
  const isMounted = useIsMounted();
  // Changes go through summary alone. Nothing here writes to view, so a new filter or action needs
  // a method there and a value to draw.
  const [summary, view] = useSessionSummaryScreenState(args.activity, isMounted, dialogs);
  // One Set for as long as the screen is mounted, shared by the cards. Held here, it outlives a
  // row that the virtual list removes and draws again. Adding to it causes no redraw, and its
  // identity stays the same, which renderRow relies on.
  const [failedPhotos] = useState(() => new Set<string>());
  // Rows are keyed by their place in the loaded list: ids from a server need not be unique.
  const rowKey = usePlaceKeys(view.students);
  // The sheet reports the choice through the callback, not through its promise, so the update
  // starts at the tap without waiting for the sheet to finish. Both promises are dropped with
  // void, as the card expects no result.
  const openSheet = useCallback(
    (student: StudentModel) => void showChangeStatusSheet(student, (status) => void summary.updateStudentStatus(student, status)),
    [summary],
  );
  // The same functions at every redraw, so the parts that did not change are not drawn again.
  const reload = useCallback(() => void summary.load(), [summary]);
  const search = useCallback((query: string) => summary.setSearchQuery(query), [summary]);
  const selectClass = useCallback((value: string) => summary.setClassFilter(value), [summary]);
  const selectStatus = useCallback((value: StatusFilter) => summary.setStatusFilter(value), [summary]);
  // Asks nothing itself: the confirmation is in the dialogs given to the state, so a second
  // question here would be one too many.
  const close = useCallback(() => void summary.handleCloseSession(), [summary]);
  // Stays the same function while summary does. Written inline in the list below, it would be new
  // at every redraw and the list could not tell that its rows are unchanged.
  const renderRow = useCallback(
    (student: StudentModel) => <StudentCard student={student} onOpen={openSheet} failedPhotos={failedPhotos} />,
    [openSheet, failedPhotos],
  );

  // Loading comes first, then a failure, then the list, so a retry shows the spinner instead of
  // the old error. The tiles, search and chips stay above an empty result, so the user can undo
  // the filter that emptied it. resetKey joins the three filters, for example "all", "hadir" and
  // "12" on separate lines, and so changes with each of them but not when a student's status is
  // updated. After a failed load the bar gets null instead of a count that would look real.
  return (
    <>
      <TitleBar title="Rekap Kehadiran" subtitle={args.activity.activityName} onRefresh={reload} />
      <main className="kestrel-screen-main">
        <OutboxBar sessionId={args.activity.sessionId} className="kestrel-summary-outbox" />
        {view.isLoading ? (
          <div className="kestrel-screen-loading">
            <IonSpinner name="crescent" aria-label="Memuat" />
          </div>
        ) : view.loadFailure !== null ? (
          <LoadFailure title="Daftar santri gagal dimuat" reason={view.loadFailure} onRetry={reload} />
        ) : (
          <>
            <div className="kestrel-summary-top">
              <StatTiles counts={view.counts} />
              <SearchField hint="Cari Nama, NIS, atau NISN..." query={view.searchQuery} onQueryChange={search} />
              <ClassChips chips={view.classChips} selected={view.classFilter} onSelect={selectClass} />
              <StatusChips classFilteredCount={view.classFilteredCount} counts={view.counts} selected={view.statusFilter} onSelect={selectStatus} />
            </div>
            {view.shown.length === 0 ? (
              <div className="kestrel-summary-empty">Tidak ada data santri</div>
            ) : (
              <VirtualList
                items={view.shown}
                rowHeight={studentRowHeight}
                rowKey={rowKey}
                renderRow={renderRow}
                resetKey={`${view.classFilter}\n${view.statusFilter}\n${view.searchQuery}`}
                padTop={4}
                padBottom={12}
                className="kestrel-summary-list"
                label="Daftar santri"
              />
            )}
          </>
        )}
        {!view.isLoading && (
          <CloseBar
            canClose={view.canClose}
            isProcessing={view.isProcessing}
            isClosed={view.isClosed}
            openCount={view.loadFailure === null ? view.openCount : null}
            onClose={close}
          />
        )}
      </main>
    </>
  );
}

/**
 * The three flags are picked from SummaryView, so their types follow the state and are not
 * declared twice.
 */
interface CloseBarProps extends Pick<SummaryView, 'canClose' | 'isProcessing' | 'isClosed'> {
  /** Null without a list: nobody knows how many are open. */
  openCount: number | null;
  onClose: () => void;
}

/** The bottom bar: the close while it may be asked, what runs while it runs, and that it is done once closed. */
const CloseBar = memo(function CloseBar({ canClose, isProcessing, isClosed, openCount, onClose }: CloseBarProps) {
  // Processing is tested before closed, so its label wins if both are set. The button is disabled
  // by canClose alone: the state has to turn that off while a close runs and after it, as the
  // labels do not block a tap. The count falls back to "-" only for null, so 0 open students shows
  // "(0)" and a failed load shows "(-)".
  return (
    <div className="kestrel-bottom-bar" data-keep-clear>
      <IonButton
        expand="block"
        className={`kestrel-summary-close${isClosed ? ' kestrel-closed' : ''}`}
        disabled={!canClose}
        onClick={onClose}
        data-testid="close-session"
      >
        {isProcessing ? (
          <>
            <IonSpinner name="crescent" className="kestrel-summary-close-spinner" aria-hidden="true" />
            Memproses...
          </>
        ) : isClosed ? (
          <>
            <IonIcon slot="start" icon={checkmarkDoneOutline} aria-hidden="true" />
            Kegiatan Sudah Ditutup
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={archiveOutline} aria-hidden="true" />
            {`Selesaikan Kegiatan & Kirim WA Alpha (${openCount ?? '-'})`}
          </>
        )}
      </IonButton>
    </div>
  );
});
