/*
 * Draws the schedule part of the home screen: the drop-down, the lock indicator, and the notices
 * for an empty or a kept schedule. The picker holds nothing but its open state; the selection
 * comes in as a prop and a choice goes out through `home.chooseActivity`, so the field changes
 * when the parent renders it with a new selection. The lock indicator reads the stored flag by
 * itself and releases it through `home.unlock`.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, chevronDown, cloudOfflineOutline, informationCircleOutline, lockClosed, time } from 'ionicons/icons';
import { useState } from 'react';
import type { ActivityModel } from '../../models/activity_model';
import { StorageService } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { ClampedText } from '../../widgets/clamped_text';
import { localClockOf } from '../shared/kept_words';
import { useBackLayer } from '../../widgets/overlay_host';
import { chosenEntryIndex, clockTimeOf } from './selection';
import type { HomeScreenState } from './home_state';
import './session_picker.css';

interface SessionPickerProps {
  home: HomeScreenState;
  /**
   * Positions in this array matter: the check mark and the row keys both use the index.
   */
  activities: readonly ActivityModel[];
  /**
   * With null the closed field shows a dash in place of the name and times.
   */
  selected: ActivityModel | null;
}

/** The drop-down over today's sessions; choosing one locks it. */
export function SessionPicker({ home, activities, selected }: SessionPickerProps) {
  const [open, setOpen] = useState(false);

  // The back key closes the open list first, as it closes a sheet.
  useBackLayer(open, () => setOpen(false));

  // Closes the list before the choice is handed on, so it disappears at once; the promise of
  // `chooseActivity` is not awaited.
  const choose = (activity: ActivityModel) => {
    setOpen(false);
    void home.chooseActivity(activity);
  };

  // A position rather than an id, so at most one row is marked even if two entries share a
  // `sessionId`: with ids 7 and 7 and index 1, the second row alone gets the check mark.
  const chosenIndex = chosenEntryIndex(activities, selected);
  return (
    <div className="kestrel-home-picker">
      <button
        type="button"
        className="kestrel-home-picker-field"
        aria-haspopup="listbox"
        aria-expanded={open}
        data-testid="activity-picker"
        onClick={() => setOpen((isOpen) => !isOpen)}
      >
        <span className="kestrel-home-picker-value">
          {selected !== null ? <ActivityLines activity={selected} /> : <span className="kestrel-home-activity-name">-</span>}
        </span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="kestrel-home-picker-backdrop" onClick={() => setOpen(false)} />
          <ul className="kestrel-home-picker-list" role="listbox" aria-label="Kegiatan hari ini">
            {activities.map((activity, index) => {
              const chosen = index === chosenIndex;
              // The index in the key keeps React's keys distinct for repeated ids: 7 and 7 become
              // "7-0" and "7-1".
              return (
                <li
                  key={`${activity.sessionId}-${index}`}
                  role="option"
                  aria-selected={chosen}
                  tabIndex={0}
                  className={chosen ? 'kestrel-home-picker-option kestrel-chosen' : 'kestrel-home-picker-option'}
                  onClick={() => choose(activity)}
                  onKeyDown={(event) => {
                    // A list item does not turn keys into clicks as a button does, so Enter and
                    // space are handled here; `tabIndex` makes the row focusable.
                    if (event.key === 'Enter' || event.key === ' ') choose(activity);
                  }}
                >
                  <span className="kestrel-home-picker-value">
                    <ActivityLines activity={activity} />
                  </span>
                  {chosen && <IonIcon icon={checkmark} aria-hidden="true" />}
                </li>
              );
            })}
          </ul>
        </>
      )}
    </div>
  );
}

/**
 * Used by the closed field and by the rows, so a session reads the same in both places.
 */
function ActivityLines({ activity }: { activity: ActivityModel }) {
  return (
    <>
      <ClampedText text={activity.activityName} lines={2} className="kestrel-home-activity-name" />
      <ClampedText
        text={`Waktu: ${clockTimeOf(activity.startAt)} - ${clockTimeOf(activity.endAt)} • ${activity.category.toUpperCase()}`}
        lines={2}
        className="kestrel-home-activity-time"
      />
    </>
  );
}

/** Whether the choice is locked, as stored; tapping the lock gives the choice back to the clock. */
export function LockIndicator({ home }: { home: HomeScreenState }) {
  const { isSessionUserLocked } = useStore(StorageService.choices);
  // Without a lock there is nothing to give back, so this state is a plain span and not a button.
  if (!isSessionUserLocked) {
    return (
      <span className="kestrel-home-lock kestrel-home-lock-off">
        <IonIcon icon={time} aria-hidden="true" />
        <span>Otomatis Jam Sekarang</span>
      </span>
    );
  }
  return (
    <button type="button" className="kestrel-home-lock kestrel-home-lock-on" onClick={() => void home.unlock()}>
      <IonIcon icon={lockClosed} aria-hidden="true" />
      <span>Terkunci (Otomatiskan)</span>
    </button>
  );
}

/**
 * In place of the picker when the server has no session for today; with the outbox on, a list
 * that did not come (and none kept from today) says why, never that there is no session.
 */
export function EmptyScheduleNotice({ failure = null }: { failure?: string | null }) {
  // Null means an empty schedule; any string is set into the other sentence, so "timeout" gives
  // "Jadwal kegiatan tidak dapat dimuat: timeout."
  return (
    <div className="kestrel-home-empty" role="note">
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
      <span>
        {failure === null
          ? 'Tidak ada jadwal kegiatan aktif untuk hari ini. Silakan tambahkan jadwal di panel admin pondok.'
          : `Jadwal kegiatan tidak dapat dimuat: ${failure}. Tarik ke bawah untuk mencoba lagi.`}
      </span>
    </div>
  );
}

/** The server gave no list: the sessions shown are the ones it gave last, and the line says when. */
export function SavedScheduleLine({ savedAt, failure }: { savedAt: string | null; failure: string | null }) {
  // A null time draws nothing, so a caller can render this line without checking first.
  if (savedAt === null) return null;
  const clock = localClockOf(savedAt);
  return (
    <p className="kestrel-home-saved-schedule" role="note" data-testid="saved-schedule">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{`Offline: jadwal dari pemuatan terakhir pukul ${clock}${failure === null ? '' : ` (${failure})`}. Presensi disimpan di HP dan dikirim otomatis.`}</span>
    </p>
  );
}
