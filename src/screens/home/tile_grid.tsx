/*
 * Lays out the five task tiles of the home screen and sends each tap to the matching method of
 * `home`. The grid keeps no state: the attendance counts come from the selected activity and the
 * badge from the number passed in, so both change when the parent renders again. A shared private
 * component gives the tiles their common markup.
 */
import { IonIcon } from '@ionic/react';
import { barChartOutline, chatbubblesOutline, musicalNotesOutline, qrCodeOutline, scanCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ActivityModel } from '../../models/activity_model';
import type { HomeScreenState } from './home_state';

interface TileGridProps {
  home: HomeScreenState;
  /**
   * Read here for the recap counts alone; the tap callbacks pass no activity along, so what a tap
   * does without a selection is up to `home`.
   */
  selected: ActivityModel | null;
  /**
   * The badge appears from 1 upwards; at 0 the queue tile shows its bare icon.
   */
  pendingQueueCount: number;
}

/** The start of every task: the two scanners, the queue, the recap and the sound settings. */
export function TileGrid({ home, selected, pendingQueueCount }: TileGridProps) {
  // Undefined without a selection, and the `?? 0` fallbacks then make the recap read "0 Hadir • 0
  // Alpa".
  const stats = selected?.stats;
  return (
    <div className="kestrel-home-tiles">
      <Tile
        title="Scan Kartu QR (Cepat)"
        subtitle="Kamera pemindai otomatis 0.2 detik per santri"
        icon={<IonIcon icon={qrCodeOutline} aria-hidden="true" />}
        onClick={() => home.openQrScanner()}
        className="kestrel-home-tile-main kestrel-home-tile-qr"
        testId="tile-qr"
      />
      <Tile
        title="Scan Wajah Santri"
        subtitle="Deteksi wajah langsung dari kamera HP"
        icon={<IonIcon icon={scanCircleOutline} aria-hidden="true" />}
        onClick={() => home.openFaceScanner()}
        className="kestrel-home-tile-main kestrel-home-tile-face"
        testId="tile-face"
      />
      <div className="kestrel-home-tile-row">
        <Tile
          title="Antrean Notif WA"
          subtitle="Kirim manual nanti"
          icon={
            <>
              <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
              {pendingQueueCount > 0 && (
                <span className="kestrel-home-badge" data-testid="queue-badge">
                  {pendingQueueCount}
                </span>
              )}
            </>
          }
          onClick={() => home.openQueue()}
          testId="tile-queue"
        />
        <Tile
          title="Rekap Kehadiran"
          subtitle={`${stats?.hadir ?? 0} Hadir • ${stats?.alpa ?? 0} Alpa`}
          icon={<IonIcon icon={barChartOutline} aria-hidden="true" />}
          onClick={() => home.openSummary()}
          testId="tile-summary"
        />
      </div>
      <Tile
        title="Pengaturan Suara Presensi (AI Voice)"
        subtitle="Kustom chime (ting/tong/ding), AI sebut nama, rekaman, MP3"
        icon={<IonIcon icon={musicalNotesOutline} aria-hidden="true" />}
        onClick={() => home.openSoundSettings()}
        className="kestrel-home-tile-sound"
        testId="tile-sound"
      />
    </div>
  );
}

interface TileProps {
  title: string;
  subtitle: string;
  /**
   * A node and not an icon name, because the queue tile passes its icon together with the badge.
   */
  icon: ReactNode;
  onClick: () => void;
  className?: string;
  testId: string;
}

/**
 * An omitted `className` becomes an empty string; without that fallback the word "undefined" would
 * end up in the class list.
 */
function Tile({ title, subtitle, icon, onClick, className, testId }: TileProps) {
  return (
    <button type="button" className={`kestrel-home-tile ${className ?? ''}`} data-testid={testId} onClick={onClick}>
      <span className="kestrel-home-tile-icon">{icon}</span>
      <span className="kestrel-home-tile-text">
        <span className="kestrel-home-tile-title">{title}</span>
        <span className="kestrel-home-tile-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}
