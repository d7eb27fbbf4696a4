import { IonIcon } from '@ionic/react';
import { flash, time } from 'ionicons/icons';
import { StorageService, type WaSendMode } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { CardPauseChoice } from './card_pause_choice';

const SEGMENTS: readonly { mode: WaSendMode; icon: string; title: string; subtitle: string }[] = [
  { mode: 'direct', icon: flash, title: 'Kirim Langsung', subtitle: 'Buka WA otomatis saat scan' },
  { mode: 'pool', icon: time, title: 'Kirim Nanti', subtitle: 'Kumpulkan di Antrean / Pool' },
];

/** The two WhatsApp send modes; the stored one is drawn raised. In pool mode, the pause between cards under them. */
export function SendModeSwitch() {
  const { waSendMode } = useStore(StorageService.choices);
  return (
    <>
      <div className="kestrel-home-modes" role="radiogroup" aria-label="Metode notifikasi WhatsApp">
        {SEGMENTS.map(({ mode, icon, title, subtitle }) => {
          const active = waSendMode === mode;
          return (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={active}
              className={`kestrel-home-mode kestrel-home-mode-${mode}${active ? ' kestrel-active' : ''}`}
              onClick={() => void StorageService.setWaSendMode(mode)}
            >
              <IonIcon icon={icon} aria-hidden="true" />
              <span className="kestrel-home-mode-title">{title}</span>
              <span className="kestrel-home-mode-subtitle">{subtitle}</span>
            </button>
          );
        })}
      </div>
      {/* The pause matters only where cards follow each other without a sheet. */}
      {waSendMode === 'pool' && <CardPauseChoice />}
    </>
  );
}
