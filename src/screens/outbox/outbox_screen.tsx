/*
 * Shows the scans kept on the phone and lets the teacher send the waiting ones or remove a refused
 * one. Everything drawn comes from the outbox service's view, read through a store; the screen
 * keeps no copy of its own. A warm-up after the first frame asks the service for the entries,
 * which are then turned into titled rows for a virtual list. Sending and dismissing go back to the
 * service, and the screen changes when the view does.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { useCallback, useMemo } from 'react';
import type { OutboxEntry } from '../../models/outbox_entry';
import { OutboxService } from '../../services/outbox_service';
import { storeFaultWords } from '../../services/store_fault_words';
import { useStore } from '../../store/use_store';
import { confirmDialog } from '../../widgets/choice_dialog';
import { EmptyState } from '../../widgets/empty_state';
import { useIsMounted, useStartOnce } from '../../widgets/mounted';
import { showNotice } from '../../widgets/notice';
import { outboxStatus } from '../../widgets/outbox_bar';
import { TitleBar } from '../../widgets/title_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { OutboxRowView, outboxRowHeight } from './outbox_row';
import { localDay, outboxRows, type OutboxRow } from './outbox_rows';
import './outbox_screen.css';

/**
 * The prefix keeps title keys apart from entry ids. A title's text carries its count, so "Gagal
 * Dikirim (2)" and "Gagal Dikirim (1)" are different keys.
 */
const rowKey = (row: OutboxRow) => (row.kind === 'title' ? `t:${row.text}` : row.entry.id);

/** A refused entry goes from the list only when the teacher says so: it is never sent again. */
async function askDismiss(entry: OutboxEntry, isMounted: () => boolean): Promise<void> {
  const asked = await confirmDialog({
    title: 'Hapus dari Daftar?',
    text: `Presensi ini ditolak server dan tidak akan dikirim lagi: ${entry.failure ?? ''}`,
    confirmText: 'Hapus',
    testId: 'outbox-dismiss',
  });
  // Declining ends here, before anything stored is touched.
  if (!asked) return;
  // A failed removal comes back as a result with a fault, not as an exception. Success needs no
  // step here, because the rows are built from the service's view.
  const removed = await OutboxService.dismiss(entry);
  if (!removed.ok && isMounted()) showNotice(`Gagal dihapus dari HP: ${storeFaultWords(removed.fault)}.`, 'error');
}

/** The scans kept on the phone: those waiting to be sent, in their order, and those the server refused, with its reasons. */
export function OutboxScreen() {
  const isMounted = useIsMounted();
  const view = useStore(OutboxService.view);
  // The whole outbox is read after the first frame; the counts are there before.
  useStartOnce(() => void OutboxService.warm(), 'after-first-frame');
  // Null means the entries have not been read yet and shows the spinner; an empty array means they
  // were read and there are none. The rows are rebuilt only when view.entries is a different
  // array, so changing the array in place would not show.
  const rows = useMemo(() => (view.entries === null ? null : outboxRows(view.entries, OutboxService.binding())), [view.entries]);
  // Taken afresh at each render, so a scan from yesterday gains its date once the screen renders
  // after midnight.
  const today = localDay(new Date());
  const status = outboxStatus(view);

  // Keeps the same function between renders; a new one each time would make the memoized rows draw
  // again for nothing.
  const dismiss = useCallback(
    (entry: OutboxEntry) => void askDismiss(entry, isMounted),
    [isMounted],
  );


  // The counts in the subtitle come straight from the view and are shown even while the rows are
  // still null. The send button is off when nothing waits or a sending is under way.
  return (
    <>
      <TitleBar title="Presensi Offline" subtitle={`${view.waiting} Menunggu • ${view.failed} Gagal`} onRefresh={() => void OutboxService.sendNow()} refreshLabel="Muat Ulang" />
      <main className="kestrel-screen-main kestrel-outbox-main">
        {status !== null && (
          <p className={`kestrel-outbox-status is-${status.tone}`} role="status" data-testid="outbox-status">
            {status.text}
          </p>
        )}
        {!view.takesScanTimes && view.waiting > 0 && (
          <p className="kestrel-outbox-note">Server ini mencatat presensi offline pada waktu terkirim, bukan waktu scan.</p>
        )}
        {rows === null ? (
          <div className="kestrel-screen-loading">
            <IonSpinner name="crescent" aria-label="Memuat" />
          </div>
        ) : rows.length === 0 ? (
          <EmptyState
            testId="outbox-empty"
            className="kestrel-outbox-empty"
            icon={<IonIcon icon={cloudDoneOutline} aria-hidden="true" />}
            title="Tidak Ada Presensi Offline"
            text="Semua presensi yang tersimpan di HP ini sudah terkirim ke server."
          />
        ) : (
          <VirtualList
            items={rows}
            rowHeight={outboxRowHeight}
            rowKey={rowKey}
            renderRow={(row) => <OutboxRowView row={row} today={today} onDismiss={dismiss} />}
            padTop={4}
            padBottom={12}
            className="kestrel-outbox-list"
            label="Presensi offline"
          />
        )}
        <div className="kestrel-bottom-bar" data-keep-clear>
          <IonButton
            expand="block"
            className="kestrel-outbox-send"
            disabled={view.waiting === 0 || view.sender.sending}
            onClick={() => void OutboxService.sendNow()}
            data-testid="outbox-send"
          >
            {view.sender.sending ? (
              <IonSpinner slot="start" name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            )}
            Kirim sekarang
          </IonButton>
        </div>
      </main>
    </>
  );
}
