/*
 * Lays out the teacher's hub and leaves its state to `useHomeScreenState`. Data comes down through
 * `view`, a snapshot that is replaced on every change, while the child panels act through `home`,
 * whose methods change the store and so redraw the page. The outbox bar stands outside the loading
 * branch, so it stays visible while a load replaces everything below it with a spinner.
 */
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { useIsMounted, useStartOnce } from '../../widgets/mounted';
import { OutboxBar } from '../../widgets/outbox_bar';
import { OutboxService } from '../../services/outbox_service';
import { OutboxSwitch } from './outbox_switch';
import type { ScreenContext } from '../shared/session_helpers';
import { useHomeScreenState } from './home_state';
import { EmptyScheduleNotice, LockIndicator, SavedScheduleLine, SessionPicker } from './session_picker';
import { SendModeSwitch } from './send_mode_switch';
import { SessionExpiredPanel } from './session_expired_panel';
import { TileGrid } from './tile_grid';
import { HomeToolbar } from './toolbar';
import './home_screen.css';

/** The teacher's hub: today's sessions, the send mode, and the start of every task. */
export function HomeScreen() {
  // Shared by the state object and the child panels, so that work finishing after the screen has
  // gone can be told apart.
  const isMounted = useIsMounted();
  const context: ScreenContext = { isMounted };
  // `home` stays the same object for the screen's life; `view` is the part that differs between
  // renders.
  const [home, view] = useHomeScreenState(isMounted);
  // The outbox is read whole after the first frame, which its counts drew already; then what waits goes out.
  useStartOnce(() => void OutboxService.warm(), 'after-first-frame');

  // Pull to refresh runs the same load as the first start, so the selection follows the rules of a
  // reload.
  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      // The load sets `isLoading` first, which takes the refresher out of the tree until the load
      // ends; a second pull cannot start meanwhile.
      await home.loadInitialData();
    } finally {
      // In `finally`, so the pull gesture is ended even when the load throws.
      event.detail.complete();
    }
  };

  // The order of the branches matters: an expired login can also leave the list empty, so expiry
  // is tested before emptiness. The other way round, the teacher would see the empty schedule
  // notice in place of the panel for the expired session.
  return (
    <>
      <HomeToolbar home={home} user={view.user} context={context} />
      <IonContent className="kestrel-home-content">
        {!view.isLoading && (
          <IonRefresher slot="fixed" onIonRefresh={(event) => void refresh(event)}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="kestrel-home-page">
          {/* Outside the load: drawn from the start's counts in the first frame. */}
          <OutboxBar className="kestrel-home-outbox" />
          {view.isLoading ? (
            <div className="kestrel-home-loading">
              <IonSpinner name="crescent" aria-label="Memuat" />
            </div>
          ) : (
            <div className="kestrel-home-body">
              <div className="kestrel-home-section-row">
                <h2 className="kestrel-home-section">1. PILIH KEGIATAN PONDOK</h2>
                <LockIndicator home={home} />
              </div>
              <SavedScheduleLine savedAt={view.scheduleSavedAt} failure={view.scheduleFailure} />
              {view.sessionExpired ? (
                <SessionExpiredPanel home={home} message={view.sessionExpiredMessage} context={context} />
              ) : view.activities.length === 0 ? (
                <EmptyScheduleNotice failure={view.scheduleFailure} />
              ) : (
                <SessionPicker home={home} activities={view.activities} selected={view.selectedActivity} />
              )}
              <h2 className="kestrel-home-section">2. METODE NOTIFIKASI WHATSAPP</h2>
              <SendModeSwitch />
              <OutboxSwitch />
              <h2 className="kestrel-home-section">3. MULAI SCAN PRESENSI</h2>
              <TileGrid home={home} selected={view.selectedActivity} pendingQueueCount={view.pendingQueueCount} />
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}
