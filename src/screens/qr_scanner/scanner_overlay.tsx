import { IonIcon } from '@ionic/react';
import { arrowBack, checkmarkCircle, cloudOfflineOutline, cloudUploadOutline, flash, infinite, people, warning } from 'ionicons/icons';
import { shownTimeOf, type CheckedInStudent, type KeptCheckIn } from '../../services/check_in_flow';
import { OutboxService } from '../../services/outbox_service';
import { useStore } from '../../store/use_store';
import { keptDetail, keptTitle } from '../shared/kept_words';

interface TopBarProps {
  activityName: string;
  isDirectMode: boolean;
  scanCount: number;
  onBack: () => void;
  onTorch: () => void;
}

/** Back, the session with the pool mode's counter, and the torch. */
export function ScannerTopBar({ activityName, isDirectMode, scanCount, onBack, onTorch }: TopBarProps) {
  return (
    <div className="kestrel-qr-top">
      <button type="button" className="kestrel-qr-round" aria-label="Kembali" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="kestrel-qr-chips">
        <span className="kestrel-qr-chip kestrel-qr-chip-activity">{activityName}</span>
        {!isDirectMode && (
          <span className="kestrel-qr-chip kestrel-qr-chip-count" data-testid="scan-count">
            <IonIcon icon={people} aria-hidden="true" />
            {`${scanCount} Hadir`}
          </span>
        )}
      </div>
      <button type="button" className="kestrel-qr-round" aria-label="Senter" onClick={onTorch}>
        <IonIcon icon={flash} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The square the card goes in, and in pool mode the note that scanning goes on by itself. While a
 * card's reply is out it says so; the note fades in late, so a quick reply shows nothing.
 */
export function Viewfinder({ isDirectMode, isSending }: { isDirectMode: boolean; isSending: boolean }) {
  return (
    <div className="kestrel-qr-middle">
      <div className="kestrel-qr-viewfinder">
        <span className="kestrel-qr-viewfinder-line" />
        {isSending && (
          <span className="kestrel-qr-sending" data-testid="sending">
            {/* A ring the compositor turns alone: Ionic's spinner repaints its SVG on the main thread every frame, which held up the card's reply on a slow phone. */}
            <span className="kestrel-qr-sending-ring" aria-hidden="true" />
            Mengirim kartu…
          </span>
        )}
      </div>
      {!isDirectMode && (
        <span className="kestrel-qr-pill">
          <span className="kestrel-qr-dot" />
          Continuous Scan Aktif (Otomatis Lanjut)
        </span>
      )}
      <OutboxPill />
    </div>
  );
}

interface BannerProps {
  student: CheckedInStudent;
  isDuplicate: boolean;
  prevCheckInAt: string | null;
  scanCount: number;
  /** A newer card is on its way: this student is the one before it. */
  isEarlier: boolean;
}

/** Pool mode: the last card's student; colours and text change over 250 ms. */
export function LastScanBanner({ student, isDuplicate, prevCheckInAt, scanCount, isEarlier }: BannerProps) {
  const detail = isDuplicate
    ? `Sudah absen pkl ${prevCheckInAt === null ? '-' : shownTimeOf(prevCheckInAt)}`
    : `${student.className ?? '-'} • Saldo: ${student.pointBalance} Poin`;
  return (
    <div className={`kestrel-qr-banner ${isDuplicate ? 'is-duplicate' : 'is-new'}${isEarlier ? ' is-earlier' : ''}`} data-testid="last-scan">
      <span className="kestrel-qr-banner-icon">
        <IonIcon icon={isDuplicate ? warning : checkmarkCircle} aria-hidden="true" />
      </span>
      {/* A new key for each reply, so its text fades in. */}
      <div key={`${scanCount}:${student.id}:${isDuplicate}:${prevCheckInAt}`} className="kestrel-qr-banner-text">
        <div className="kestrel-qr-banner-first">
          <span className="kestrel-qr-banner-name">{student.name}</span>
          <span className="kestrel-qr-banner-tag">{isDuplicate ? 'Duplikat' : `#${scanCount} Hadir`}</span>
        </div>
        <div className="kestrel-qr-banner-second">{detail}</div>
      </div>
    </div>
  );
}

/** The scans of this login waiting on the phone, while there are any. */
function OutboxPill() {
  const { waiting } = useStore(OutboxService.view);
  if (waiting === 0) return null;
  return (
    <span className="kestrel-qr-pill kestrel-qr-pill-outbox" data-testid="outbox-count">
      <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      {`${waiting} presensi offline menunggu dikirim`}
    </span>
  );
}

/** Either mode: the last card was kept on the phone, or already waited there. */
export function KeptBanner({ kept, isEarlier }: { kept: KeptCheckIn; isEarlier: boolean }) {
  return (
    <div className={`kestrel-qr-banner ${kept.isDuplicate ? 'is-duplicate' : 'is-kept'}${isEarlier ? ' is-earlier' : ''}`} data-testid="kept-banner">
      <span className="kestrel-qr-banner-icon">
        <IonIcon icon={kept.isDuplicate ? warning : cloudOfflineOutline} aria-hidden="true" />
      </span>
      <div key={`${kept.entry.id}:${kept.isDuplicate}`} className="kestrel-qr-banner-text">
        <div className="kestrel-qr-banner-first">
          <span className="kestrel-qr-banner-name">{keptTitle(kept)}</span>
          <span className="kestrel-qr-banner-tag">{kept.isDuplicate ? 'Duplikat' : 'Offline'}</span>
        </div>
        <div className="kestrel-qr-banner-second">{keptDetail(kept)}</div>
      </div>
    </div>
  );
}

const MODES = {
  direct: { icon: flash, title: 'Mode: Buka WA Langsung', subtitle: 'Arahkan kamera ke QR kartu santri' },
  pool: { icon: infinite, title: 'Mode: Kirim Nanti (Continuous Scan)', subtitle: 'Scan terus menerus tanpa henti. Notifikasi tersimpan di Antrean.' },
} as const;

/** How this screen's check-ins reach the parents. */
export function ModePanel({ isDirectMode }: { isDirectMode: boolean }) {
  const mode = isDirectMode ? 'direct' : 'pool';
  const { icon, title, subtitle } = MODES[mode];
  return (
    <div className={`kestrel-qr-mode kestrel-qr-mode-${mode}`} data-testid="mode-panel">
      <span className="kestrel-qr-mode-icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="kestrel-qr-mode-text">
        <span className="kestrel-qr-mode-title">{title}</span>
        <span className="kestrel-qr-mode-subtitle">{subtitle}</span>
      </span>
    </div>
  );
}
