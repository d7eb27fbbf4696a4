/*
 * Draws the pause choices as a radio group and stores the one tapped. The chosen value comes from
 * the storage service's watchable choices, so there is no local copy: a tap goes to
 * `setCardPauseMs`, and the tick and the hint follow the store.
 */
import { CARD_PAUSE_CHOICES_MS, StorageService, type CardPauseMs } from '../../services/storage_service';
import { useStore } from '../../store/use_store';

/** "1,4 detik": seconds with a decimal comma, as the teacher reads them. */
function secondsLabel(ms: CardPauseMs): string {
  // One digit is both minimum and maximum, so a whole 2000 ms would read "2,0 detik", in line with
  // its neighbours.
  return `${(ms / 1000).toLocaleString('id-ID', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} detik`;
}

/**
 * The order of the list matters: its first entry counts as the standard pause, and the hint shows
 * for every other value.
 */
const STANDARD = CARD_PAUSE_CHOICES_MS[0];

/** Pool mode: how soon the next student's card is read; shorter for a long queue at the gate. */
export function CardPauseChoice() {
  const { cardPauseMs } = useStore(StorageService.choices);
  return (
    <div className="kestrel-home-pause">
      <div className="kestrel-home-pause-row">
        <span id="kestrel-home-pause-label" className="kestrel-home-pause-label">
          Jeda antar kartu
        </span>
        <div className="kestrel-home-pause-choices" role="radiogroup" aria-labelledby="kestrel-home-pause-label">
          {CARD_PAUSE_CHOICES_MS.map((ms) => (
            <button
              key={ms}
              type="button"
              role="radio"
              aria-checked={cardPauseMs === ms}
              className={`kestrel-home-pause-choice${cardPauseMs === ms ? ' kestrel-active' : ''}`}
              onClick={() => void StorageService.setCardPauseMs(ms).catch(() => undefined)}
            >
              {secondsLabel(ms)}
            </button>
          ))}
        </div>
      </div>
      {cardPauseMs !== STANDARD && <p className="kestrel-home-pause-hint">Untuk antrean panjang: tiap kartu dijawab bunyi dan nama santri saja.</p>}
    </div>
  );
}
