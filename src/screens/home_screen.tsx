/*
 * Runs the teacher's home screen in one component: it loads today's activities, keeps the
 * selection, and draws the header, picker, send mode and task tiles. `_loadInitialData` is the
 * centre; it gathers the login, the stored choices and the server's list, then sets the state in
 * one run, and the `_build…` functions draw from that state. Teacher actions write to
 * `StorageService` as well as to the state, so a later load finds them again. Awaited work checks
 * `isMounted` before it touches the screen.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
  useIonAlert,
  type BackButtonEvent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  barChartOutline,
  chatbubblesOutline,
  checkmark,
  chevronDown,
  cloudDownloadOutline,
  flash,
  informationCircleOutline,
  lockClosed,
  logOutOutline,
  musicalNotesOutline,
  qrCodeOutline,
  refreshOutline,
  scanCircleOutline,
  school,
  serverOutline,
  time,
  timerOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { ApiConfig } from '../config/api_config';
import type { ActivityModel } from '../models/activity_model';
import type { UserModel } from '../models/user_model';
import { Navigator, type ScreenProps } from '../navigation';
import { ApiService } from '../services/api_service';
import { AppUpdateService } from '../services/app_update_service';
import { StorageService } from '../services/storage_service';
import { ClampedText, shortened } from '../widgets/clamped_text';
import { brandLogoAsset } from '../widgets/logo_tile';
import { useIsMounted } from '../widgets/mounted';
import { showNotice } from '../widgets/notice';
import { redirectToRelogin, showServerUrlSheet, type ScreenContext } from '../widgets/session_helpers';
import { updateCheckScreen } from '../widgets/update_prompt';
import { chosenEntryIndex, clockTimeOf, findSmartActivity, instantNow, selectAfterLoad } from './home_selection';
import './home_screen.css';

type WaSendMode = 'direct' | 'pool';

/**
 * Shared by both scanner tiles, so they refuse a missing selection in the same words.
 */
const NO_SELECTION_NOTICE = 'Pilih kegiatan terlebih dahulu.';

/**
 * Counts the stored items not yet sent: five items with two sent give 3. The screen keeps the
 * result as a snapshot from the last load, so a queue change shows after the next one.
 */
function pendingQueueCount(): number {
  return StorageService.getLocalQueue().filter((item) => !item.isSent).length;
}

/** The teacher's hub: today's sessions, the send mode, and the start of every task. */
export function HomeScreen(_props: ScreenProps<'HomeScreen'>) {
  const isMounted = useIsMounted();
  const [presentAlert] = useIonAlert();

  // The state of the screen (its `_HomeScreenState`).
  const [_user, setUser] = useState<UserModel | null>(null);
  const [_activities, setActivities] = useState<readonly ActivityModel[]>([]);
  // Holds the whole activity and not its id, so the recap counts on the tile are those of this
  // object until a load or a choice replaces it.
  const [_selectedActivity, setSelectedActivity] = useState<ActivityModel | null>(null);
  // Starts true so the first render shows the spinner; with false, the "no schedule" notice would
  // flash up before the list had been asked for.
  const [_isLoading, setIsLoading] = useState(true);
  // Copied from `ApiService` at the end of a load, so the panel appears together with the rest of
  // that load's result.
  const [_sessionExpired, setSessionExpired] = useState(false);
  // Wider than `WaSendMode`: a stored value that is neither 'direct' nor 'pool' would leave both
  // segments unmarked.
  const [_waSendMode, setWaSendModeState] = useState<string>('direct');
  const [_pendingQueueCount, setPendingQueueCount] = useState(0);
  // Bumped to redraw after the stored lock changed, since the indicator reads the store.
  const [, setLockRevision] = useState(0);
  const [pickerOpen, setPickerOpen] = useState(false);
  // Nothing sets this back, so after one failed image load the school icon stays for as long as
  // the screen lives.
  const [logoFailed, setLogoFailed] = useState(false);

  // Passes the function and not its result, so helpers can ask again after their own awaits and
  // get the current answer.
  const context: ScreenContext = { isMounted };

  const _showSnack = (text: string) => showNotice(text);

  // Takes the time at the call, so each use picks by the clock of that moment.
  const _findSmartActivity = (list: readonly ActivityModel[]) => findSmartActivity(list, instantNow());

  // Used by the first load, the refresh button, the pull gesture and the server sheet. The token
  // refresh is awaited before the activities are requested, so the request runs after that attempt
  // has ended. No state except the loading flag changes until both calls are done, and the setters
  // then run without an await between them, so no half-loaded mix is drawn.
  const _loadInitialData = async (): Promise<void> => {
    setIsLoading(true);
    await ApiService.refreshToken();
    const user = StorageService.currentUser;
    const sendMode = StorageService.waSendMode;
    const pending = pendingQueueCount();
    const list = await ApiService.getActivitiesToday();
    // Read after the list has arrived, so the selection follows the lock as it is stored now and
    // not as it was when the load began.
    const locked = StorageService.isSessionUserLocked;
    const lastSessionId = StorageService.getLastSelectedSessionId();
    // Leaving the screen during the requests ends the load here, before any of its results are
    // applied.
    if (!isMounted()) return;
    // One instant for the whole selection step; the updater below gets it as a value and does not
    // read the clock itself.
    const now = instantNow();
    setUser(user);
    setWaSendModeState(sendMode);
    setPendingQueueCount(pending);
    setSessionExpired(ApiService.sessionExpired);
    setActivities(list);
    // The previous selection is whatever is selected when this load finishes.
    setSelectedActivity((previous) => selectAfterLoad({ list, previous, locked, lastSessionId, now }));
    // Comes last, so the spinner gives way once the new list and selection have been set.
    setIsLoading(false);
  };

  useEffect(() => {
    void _loadInitialData();
    // Only once, when the screen is created; later loads come from the teacher's actions.
  }, []);

  // Discards the promise, so neither the effect nor the button waits for the check. `manual` tells
  // the service whether the teacher asked for it.
  const _checkForUpdate = (manual: boolean) =>
    void AppUpdateService.checkAndPrompt(updateCheckScreen(context), ApiConfig.baseUrl, { manual });

  // The automatic release check waits for the first frame, so the screen is drawn before any dialog.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (isMounted()) _checkForUpdate(false);
    });
    // Leaving before the frame cancels the check; the `isMounted` test inside the callback covers
    // the same case once the frame runs.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Android's back key closes the open list first, as it closes a sheet (Ionic's overlays use the same priority).
  useEffect(() => {
    // The listener exists just while the list is open, so with the list closed the back key goes
    // to the other handlers.
    if (!pickerOpen) return;
    // Ionic sends this event to collect handlers and then runs the one with the highest priority,
    // so closing the list wins over handlers registered below 100. The cast is needed because the
    // DOM types know the event as a plain `Event`.
    const onBack = (event: Event) => (event as BackButtonEvent).detail.register(100, () => setPickerOpen(false));
    document.addEventListener('ionBackButton', onBack);
    // Runs when the list closes or the screen goes. Removal works by function identity, so it has
    // to be the same `onBack` that was added.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [pickerOpen]);

  // Each work screen is pushed above this one; when it closes, `_loadInitialData` runs again.
  const _openQrScanner = () => {
    // A scan belongs to a session, so without a selection the tap ends in a notice.
    if (_selectedActivity === null) {
      _showSnack(NO_SELECTION_NOTICE);
      return;
    }
    // Opens QrScannerScreen with { activity: _selectedActivity, isDirectMode: _waSendMode === 'direct' }
    // once that screen is part of the navigation stack.
  };

  const _openFaceScanner = () => {
    if (_selectedActivity === null) {
      _showSnack(NO_SELECTION_NOTICE);
      return;
    }
    // Pushes FaceScannerScreen with the same arguments as the QR scanner once it exists.
  };

  const _openQueue = () => {
    // Pushes QueueScreen with _selectedActivity?.sessionId (none without a selection) once it exists.
  };

  const _openSummary = () => {
    if (_selectedActivity === null) return;
    // Pushes SessionSummaryScreen with { activity: _selectedActivity } once it exists.
  };

  const _openSoundSettings = () => {
    // Pushes SoundSettingsScreen (no reload on return) once it exists.
  };

  // Opened from the header and from the expired panel; the callback reloads, so the list and the
  // login state can be fetched anew from the changed address.
  const _openServerSheet = () => {
    void showServerUrlSheet(context, () => void _loadInitialData());
  };

  const _confirmLogout = () =>
    new Promise<boolean>((resolve) => {
      // Turns the alert into a promise. It is settled on dismissal and not in the button handlers,
      // so each way of closing ends the wait: 'confirm' gives true, while 'cancel' or a tap
      // outside gives false.
      void presentAlert({
        header: 'Konfirmasi Keluar',
        message: 'Apakah Anda yakin ingin keluar dari akun?',
        cssClass: 'kestrel-home-logout-alert',
        buttons: [
          { text: 'Batal', role: 'cancel' },
          { text: 'Keluar', role: 'confirm', cssClass: 'kestrel-alert-danger' },
        ],
        // Tapping outside or going back dismisses with another role: not confirmed.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  const _handleLogout = async () => {
    const confirmed = await _confirmLogout();
    if (!confirmed) return;
    // Awaited before the screen changes, so the stored login is cleared by the time the login
    // screen opens.
    await StorageService.clearAuth();
    if (isMounted()) Navigator.replace('LoginScreen', undefined);
  };

  // The list closes and the selection changes before the store is written, so the tap is answered
  // at once. The lock is stored by `sessionId`, and that is what lets a later load find the choice
  // again.
  const _chooseActivity = async (activity: ActivityModel) => {
    setPickerOpen(false);
    setSelectedActivity(activity);
    await StorageService.lockSession(activity.sessionId);
    // Has to follow the awaited write: the indicator reads the store while rendering, so an
    // earlier bump could redraw it with the old lock.
    if (isMounted()) setLockRevision((n) => n + 1);
  };

  // The reverse of `_chooseActivity`: the lock is removed first, and the selection changes after
  // that.
  const _unlock = async () => {
    await StorageService.unlockSession();
    if (!isMounted()) return;
    // Picks again from the list already loaded, so going back to the clock needs no server
    // request.
    setSelectedActivity(_findSmartActivity(_activities));
    setLockRevision((n) => n + 1);
    _showSnack('Mode otomatis jam aktif');
  };

  // Marks the segment first and stores the mode after; the next load reads the stored value back
  // into the state.
  const _chooseSendMode = async (mode: WaSendMode) => {
    setWaSendModeState(mode);
    await StorageService.setWaSendMode(mode);
  };

  const _refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await _loadInitialData();
    } finally {
      // In `finally`, so the pull gesture is told to end even when the load rejects; otherwise its
      // spinner would keep turning.
      event.detail.complete();
    }
  };

  // Calls `_buildAction`, a const declared further down. That works because the header is built
  // from the final return, after all these consts have been assigned; calling it earlier in the
  // body would throw.
  const _buildTopBar = () => (
    <IonHeader className="kestrel-home-header">
      <IonToolbar>
        <div className="kestrel-home-title">
          {logoFailed ? (
            <IonIcon icon={school} className="kestrel-home-logo-fallback" aria-label="BrindleWORKS" />
          ) : (
            <img src={brandLogoAsset} width={38} height={38} alt="BrindleWORKS" className="kestrel-home-logo" onError={() => setLogoFailed(true)} />
          )}
          <div className="kestrel-home-title-text">
            <div className="kestrel-home-brand">
              <span className="kestrel-home-brand-dark">Brindle</span>
              <span className="kestrel-home-brand-blue">WORKS</span>
            </div>
            <div className="kestrel-home-user" data-testid="home-user">
              Ustadz / Guru: {_user !== null && _user.name !== '' ? shortened(_user.name) : 'Pengasuh'}
            </div>
          </div>
        </div>
        <IonButtons slot="end" className="kestrel-home-actions">
          {_buildAction('Konfigurasi Server URL', serverOutline, _openServerSheet)}
          {_buildAction('Pengaturan Suara Presensi', volumeHighOutline, _openSoundSettings)}
          {_buildAction('Cek Update Aplikasi', cloudDownloadOutline, () => _checkForUpdate(true))}
          {_buildAction('Segarkan Jadwal', refreshOutline, () => void _loadInitialData())}
          {_buildAction('Keluar', logOutOutline, () => void _handleLogout(), { danger: true })}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );

  // The icon has no text beside it, so the tooltip doubles as the accessible name. Leaving out
  // `options` gives an enabled button in the default colour.
  const _buildAction = (tooltip: string, icon: string, onClick: () => void, options: { disabled?: boolean; danger?: boolean } = {}) => (
    <IonButton
      title={tooltip}
      aria-label={tooltip}
      disabled={options.disabled}
      color={options.danger ? 'danger' : undefined}
      className="kestrel-home-action"
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );

  // Reads the store and not a state value, so a changed lock shows just when something makes the
  // component render again.
  const _buildLockIndicator = () =>
    StorageService.isSessionUserLocked ? (
      <button type="button" className="kestrel-home-lock kestrel-home-lock-on" onClick={() => void _unlock()}>
        <IonIcon icon={lockClosed} aria-hidden="true" />
        <span>Terkunci (Otomatiskan)</span>
      </button>
    ) : (
      <span className="kestrel-home-lock kestrel-home-lock-off">
        <IonIcon icon={time} aria-hidden="true" />
        <span>Otomatis Jam Sekarang</span>
      </span>
    );

  // The message and the server address are read from the services while rendering; the state holds
  // nothing but the flag that brings this panel up.
  const _buildSessionExpiredPanel = () => (
    <section className="kestrel-home-expired" data-testid="session-expired-panel">
      <div className="kestrel-home-expired-title">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>Sesi Login Berakhir / Tidak Valid</span>
      </div>
      <p>
        <ClampedText
          text={`${ApiService.sessionExpiredMessage ?? 'Token sesi sudah kadaluarsa.'} URL Server dan Username Anda tetap tersimpan.`}
          lines={6}
        />
      </p>
      <p className="kestrel-home-expired-server">
        <ClampedText text={`Server: ${ApiConfig.baseUrl}`} lines={2} />
      </p>
      <div className="kestrel-home-expired-actions">
        <IonButton color="danger" onClick={() => void redirectToRelogin(context, ApiService.sessionExpiredMessage)}>
          Login Ulang
        </IonButton>
        <IonButton color="danger" fill="outline" onClick={_openServerSheet}>
          Ubah Server
        </IonButton>
      </div>
    </section>
  );

  const _buildEmptyNotice = () => (
    <div className="kestrel-home-empty" role="note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>Tidak ada jadwal kegiatan aktif untuk hari ini. Silakan tambahkan jadwal di panel admin pondok.</span>
    </div>
  );

  // Shared by the closed field and the list rows, so a session looks the same in both.
  const _buildActivityLines = (activity: ActivityModel) => (
    <>
      <ClampedText text={activity.activityName} lines={2} className="kestrel-home-activity-name" />
      <ClampedText
        text={`Waktu: ${clockTimeOf(activity.startAt)} - ${clockTimeOf(activity.endAt)} • ${activity.category.toUpperCase()}`}
        lines={2}
        className="kestrel-home-activity-time"
      />
    </>
  );

  const _buildActivityPicker = () => {
    // Compared by position and not by id, so two entries with the same `sessionId` cannot both be
    // marked as chosen.
    const chosenIndex = chosenEntryIndex(_activities, _selectedActivity);
    return (
      <div className="kestrel-home-picker">
        <button
          type="button"
          className="kestrel-home-picker-field"
          aria-haspopup="listbox"
          aria-expanded={pickerOpen}
          data-testid="activity-picker"
          onClick={() => setPickerOpen((open) => !open)}
        >
          <span className="kestrel-home-picker-value">
            {_selectedActivity !== null ? _buildActivityLines(_selectedActivity) : <span className="kestrel-home-activity-name">-</span>}
          </span>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
        {pickerOpen && (
          <>
            <div className="kestrel-home-picker-backdrop" onClick={() => setPickerOpen(false)} />
            <ul className="kestrel-home-picker-list" role="listbox" aria-label="Kegiatan hari ini">
              {_activities.map((activity, index) => {
                const chosen = index === chosenIndex;
                return (
                  <li
                    key={`${activity.sessionId}-${index}`}
                    role="option"
                    aria-selected={chosen}
                    tabIndex={0}
                    className={chosen ? 'kestrel-home-picker-option kestrel-chosen' : 'kestrel-home-picker-option'}
                    onClick={() => void _chooseActivity(activity)}
                    onKeyDown={(event) => {
                      // List items do not react to keys by themselves, so Enter and space are
                      // given the same effect as a tap.
                      if (event.key === 'Enter' || event.key === ' ') void _chooseActivity(activity);
                    }}
                  >
                    <span className="kestrel-home-picker-value">{_buildActivityLines(activity)}</span>
                    {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
                  </li>
                );
              })}
            </ul>
          </>
        )}
      </div>
    );
  };

  // The mode also ends up in the class name: an active 'pool' segment gets "kestrel-home-mode-pool
  // kestrel-active", so the stylesheet depends on these mode words.
  const _buildSendModeSegment = (mode: WaSendMode, icon: string, title: string, subtitle: string) => {
    const active = _waSendMode === mode;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={active}
        className={`kestrel-home-mode kestrel-home-mode-${mode}${active ? ' kestrel-active' : ''}`}
        onClick={() => void _chooseSendMode(mode)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
        <span className="kestrel-home-mode-title">{title}</span>
        <span className="kestrel-home-mode-subtitle">{subtitle}</span>
      </button>
    );
  };

  // Called as a plain function and not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount every tile on each state change.
  const _buildTile = (props: { title: string; subtitle: string; icon: ReactNode; onClick: () => void; className?: string; testId: string }) => (
    <button type="button" className={`kestrel-home-tile ${props.className ?? ''}`} data-testid={props.testId} onClick={props.onClick}>
      <span className="kestrel-home-tile-icon">{props.icon}</span>
      <span className="kestrel-home-tile-text">
        <span className="kestrel-home-tile-title">{props.title}</span>
        <span className="kestrel-home-tile-subtitle">{props.subtitle}</span>
      </span>
    </button>
  );

  const _buildTiles = () => {
    // Without a selection both counts fall back to 0, so the recap tile reads "0 Hadir • 0 Alpa".
    const stats = _selectedActivity?.stats;
    return (
      <div className="kestrel-home-tiles">
        {_buildTile({
          title: 'Scan Kartu QR (Cepat)',
          subtitle: 'Kamera pemindai otomatis 0.2 detik per santri',
          icon: <IonIcon icon={qrCodeOutline} aria-hidden="true" />,
          onClick: _openQrScanner,
          className: 'kestrel-home-tile-main kestrel-home-tile-qr',
          testId: 'tile-qr',
        })}
        {_buildTile({
          title: 'Scan Wajah Santri',
          subtitle: 'Deteksi wajah langsung dari kamera HP',
          icon: <IonIcon icon={scanCircleOutline} aria-hidden="true" />,
          onClick: _openFaceScanner,
          className: 'kestrel-home-tile-main kestrel-home-tile-face',
          testId: 'tile-face',
        })}
        <div className="kestrel-home-tile-row">
          {_buildTile({
            title: 'Antrean Notif WA',
            subtitle: 'Kirim manual nanti',
            icon: (
              <>
                <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
                {_pendingQueueCount > 0 && (
                  <span className="kestrel-home-badge" data-testid="queue-badge">
                    {_pendingQueueCount}
                  </span>
                )}
              </>
            ),
            onClick: _openQueue,
            testId: 'tile-queue',
          })}
          {_buildTile({
            title: 'Rekap Kehadiran',
            subtitle: `${stats?.hadir ?? 0} Hadir • ${stats?.alpa ?? 0} Alpa`,
            icon: <IonIcon icon={barChartOutline} aria-hidden="true" />,
            onClick: _openSummary,
            testId: 'tile-summary',
          })}
        </div>
        {_buildTile({
          title: 'Pengaturan Suara Presensi (AI Voice)',
          subtitle: 'Kustom chime (ting/tong/ding), AI sebut nama, rekaman, MP3',
          icon: <IonIcon icon={musicalNotesOutline} aria-hidden="true" />,
          onClick: _openSoundSettings,
          className: 'kestrel-home-tile-sound',
          testId: 'tile-sound',
        })}
      </div>
    );
  };

  // The order of the cases matters: an expired login wins over an empty list, so a refused login
  // with 0 activities shows the login panel and not "no schedule". The send mode and the tiles
  // stay below in all three cases.
  const _buildBody = () => (
    <div className="kestrel-home-body">
      <div className="kestrel-home-section-row">
        <h2 className="kestrel-home-section">1. PILIH KEGIATAN PONDOK</h2>
        {_buildLockIndicator()}
      </div>
      {_sessionExpired ? _buildSessionExpiredPanel() : _activities.length === 0 ? _buildEmptyNotice() : _buildActivityPicker()}
      <h2 className="kestrel-home-section">2. METODE NOTIFIKASI WHATSAPP</h2>
      <div className="kestrel-home-modes" role="radiogroup" aria-label="Metode notifikasi WhatsApp">
        {_buildSendModeSegment('direct', flash, 'Kirim Langsung', 'Buka WA otomatis saat scan')}
        {_buildSendModeSegment('pool', time, 'Kirim Nanti', 'Kumpulkan di Antrean / Pool')}
      </div>
      <h2 className="kestrel-home-section">3. MULAI SCAN PRESENSI</h2>
      {_buildTiles()}
    </div>
  );

  // The header stands outside the loading switch, so refresh, server and logout can be reached
  // during a load. The body and the pull gesture give way to the spinner, on later loads as on the
  // first.
  return (
    <>
      {_buildTopBar()}
      <IonContent className="kestrel-home-content">
        {_isLoading ? (
          <div className="kestrel-home-loading">
            <IonSpinner name="crescent" aria-label="Memuat" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void _refresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            {_buildBody()}
          </>
        )}
      </IonContent>
    </>
  );
}
