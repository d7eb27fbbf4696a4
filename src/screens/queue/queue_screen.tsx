/*
 * Shows the merged notification queue and passes the teacher's actions on to the queue state,
 * which holds the entries, the search and the run. Each change comes back as a new view, from
 * which the subtitle, the list and the bottom bar are drawn. Drawing decides only which message or
 * list to show; a run reaches back to the screen through the dialogs object to ask whether to go
 * on.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, chatbubbleOutline, checkmarkCircle, searchOutline, send } from 'ionicons/icons';
import { useCallback } from 'react';
import type { WaQueueItem } from '../../models/wa_queue_item';
import type { ScreenProps } from '../../navigation';
import { storeFaultWords } from '../../services/store_fault_words';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { EmptyState } from '../../widgets/empty_state';
import { useIsMounted } from '../../widgets/mounted';
import { SearchField } from '../../widgets/search_field';
import { TitleBar } from '../../widgets/title_bar';
import { usePlaceKeys, VirtualList } from '../../widgets/virtual_list';
import { QueueCard, queueRowHeight } from './queue_card';
import { useQueueScreenState, type QueueDialogs, type QueueView } from './queue_state';
import './queue_screen.css';

/**
 * Kept outside the component because it depends on nothing in a render; the queue state holds on
 * to the object it gets on the first one.
 */
const dialogs: QueueDialogs = {
  // The run waits on this promise between two entries, so the next chat is not opened until the
  // question is answered.
  async askNext(studentName) {
    const answer = await showChoiceDialog({
      title: 'Kirim Berikutnya?',
      text: `Apakah pesan untuk wali santri "${studentName}" sudah selesai dikirim? Lanjut ke santri berikutnya?`,
      actions: [
        { text: 'Hentikan Sementara', value: false },
        { text: 'Lanjut Berikutnya', value: true, tone: 'teal' },
      ],
      backdropDismiss: false,
      testId: 'ask-next',
    });
    // Only the value of "Lanjut Berikutnya" goes on; a result that is not exactly true stops the
    // run.
    return answer === true;
  },
};

/**
 * Without a search the line counts by state, and entries without a usable number are in neither
 * figure, as the bottom bar names them. With a search that finds 1 of 4 entries it reads "1 dari 4
 * antrean".
 */
function subtitleOf(view: QueueView): string {
  return view.searchQuery === ''
    ? `${view.pendingCount} Menunggu • ${view.sentCount} Terkirim`
    : `${view.shown.length} dari ${view.items.length} antrean`;
}

/** The WhatsApp notifications collected in pool mode, sent one by one or in a run. */
export function QueueScreen({ args }: ScreenProps<'QueueScreen'>) {
  // Handed to the queue state, which asks it after its waits, so that a late answer neither
  // updates a screen that has gone nor opens another chat.
  const isMounted = useIsMounted();
  // The state object is made on the first render and keeps the session id and dialogs of that
  // render; the hook also starts the first load.
  const [queue, view] = useQueueScreenState(args.sessionId, isMounted, dialogs);
  // Keyed by place in the merged list: entries without an attendance id may stand side by side.
  const rowKey = usePlaceKeys(view.items);
  // Has to stay the same function between redraws: it is a prop of the memoized card, and a new
  // one would redraw every visible row.
  const sendOne = useCallback((item: WaQueueItem) => void queue.sendItem(item), [queue]);
  // The same functions at every redraw, so the parts that did not change are not drawn again.
  const reload = useCallback(() => void queue.loadQueue(), [queue]);
  const search = useCallback((query: string) => queue.setSearchQuery(query), [queue]);
  // Depends on sendOne alone, so it changes only if the queue object does. The entry comes in as
  // an argument and is not captured, so a row gets the new object after a sent mark.
  const renderRow = useCallback((item: WaQueueItem) => <QueueCard item={item} onSend={sendOne} />, [sendOne]);

  // The order of the cases matters. Loading hides the old list, and an unreadable phone queue is
  // tested before the plain empty case, because otherwise a failed read would be shown as "all
  // sent". If the server still gave entries, the fault becomes a line above them. The bottom bar
  // depends on all entries, not on those found, so a search without a match leaves the run
  // available.
  return (
    <>
      <TitleBar title="Antrean Notifikasi WA" subtitle={subtitleOf(view)} onRefresh={reload} />
      <main className="kestrel-screen-main">
        {view.isLoading ? (
          <div className="kestrel-screen-loading">
            <IonSpinner name="crescent" className="kestrel-queue-spinner" aria-label="Memuat" />
          </div>
        ) : view.items.length === 0 && view.localFault !== null ? (
          <EmptyState
            testId="queue-unreadable"
            icon={
              <span className="kestrel-queue-center-icon kestrel-queue-unreadable-icon" aria-hidden="true">
                <IonIcon icon={alertCircleOutline} />
              </span>
            }
            title="Antrean Tidak Terbaca"
            text={`Antrean notifikasi di HP ini tidak dapat dibaca: ${storeFaultWords(view.localFault)}. Tekan tombol muat ulang untuk mencoba lagi.`}
          />
        ) : view.items.length === 0 ? (
          <EmptyState
            testId="queue-empty"
            icon={
              <span className="kestrel-queue-center-icon" aria-hidden="true">
                <IonIcon icon={chatbubbleOutline} />
                <IonIcon icon={checkmarkCircle} className="kestrel-queue-icon-mark kestrel-queue-icon-read" />
              </span>
            }
            title="Antrean Kosong"
            text="Semua notifikasi WhatsApp telah terkirim."
          />
        ) : (
          <>
            {view.localFault !== null && (
              <p className="kestrel-queue-local-fault" role="alert" data-testid="queue-unreadable">
                {`Antrean di HP ini tidak dapat dibaca: ${storeFaultWords(view.localFault)}. Yang tampil hanya antrean server.`}
              </p>
            )}
            <div className="kestrel-queue-top">
              <SearchField hint="Cari Nama Santri, Kelas, atau Ortu..." query={view.searchQuery} onQueryChange={search} />
            </div>
            {view.shown.length === 0 ? (
              <EmptyState
                testId="queue-not-found"
                icon={
                  <span className="kestrel-queue-center-icon kestrel-queue-search-off" aria-hidden="true">
                    <IonIcon icon={searchOutline} />
                  </span>
                }
                title="Tidak Ditemukan"
                text={`Tidak ada antrean cocok dengan "${view.searchQuery}"`}
              />
            ) : (
              <VirtualList
                items={view.shown}
                rowHeight={queueRowHeight}
                rowKey={rowKey}
                renderRow={renderRow}
                resetKey={view.searchQuery}
                padTop={4}
                padBottom={12}
                className="kestrel-queue-list"
                label="Antrean notifikasi"
              />
            )}
          </>
        )}
        {!view.isLoading && view.items.length > 0 && (
          <div className="kestrel-bottom-bar" data-keep-clear>
            {view.unsendableCount > 0 && (
              <p className="kestrel-queue-unsendable" data-testid="unsendable-count">{`${view.unsendableCount} antrean tanpa nomor HP orang tua, tidak ikut dikirim`}</p>
            )}
            <IonButton
              expand="block"
              className="kestrel-queue-send-all"
              disabled={view.pendingCount === 0}
              onClick={() => void queue.sendAllSequentially()}
              data-testid="send-all"
            >
              <IonIcon slot="start" icon={send} aria-hidden="true" />
              {`Kirim Semua Berurutan (${view.pendingCount})`}
            </IonButton>
          </div>
        )}
      </main>
    </>
  );
}
