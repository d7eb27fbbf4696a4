/*
 * Draws the panel a teacher sees once the server refuses the login, and offers two ways on. The
 * danger button passes the screen context to `redirectToRelogin`; the outlined one opens the
 * server address sheet with a callback that loads the home data again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { timerOutline } from 'ionicons/icons';
import { ApiConfig } from '../../config/api_config';
import { ApiService } from '../../services/api_service';
import { useStore } from '../../store/use_store';
import { ClampedText } from '../../widgets/clamped_text';
import { redirectToRelogin, showServerUrlSheet, type ScreenContext } from '../shared/session_helpers';
import type { HomeScreenState } from './home_state';

/**
 * A null `message` falls back to "Token sesi sudah kadaluarsa."; the sentence saying that server
 * URL and username stay stored follows in both cases.
 */
interface SessionExpiredPanelProps {
  /**
   * Needed here just for the reload that follows the server sheet.
   */
  home: HomeScreenState;
  /** The server's words for the expiry, from the load that found it. */
  message: string | null;
  context: ScreenContext;
}

/** Shown in place of the picker while the server refuses the login; nothing stored is removed until "Login Ulang". */
export function SessionExpiredPanel({ home, message, context }: SessionExpiredPanelProps) {
  // Read through the store hook during render, so the "Server:" line shows the address held in
  // that state.
  const { baseUrl } = useStore(ApiConfig.state);
  return (
    <section className="kestrel-home-expired" data-testid="session-expired-panel">
      <div className="kestrel-home-expired-title">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        <span>Sesi Login Berakhir / Tidak Valid</span>
      </div>
      <p>
        <ClampedText text={`${message ?? 'Token sesi sudah kadaluarsa.'} URL Server dan Username Anda tetap tersimpan.`} lines={6} />
      </p>
      <p className="kestrel-home-expired-server">
        <ClampedText text={`Server: ${baseUrl}`} lines={2} />
      </p>
      <div className="kestrel-home-expired-actions">
        <IonButton color="danger" onClick={() => void redirectToRelogin(context, ApiService.sessionExpiredMessage)}>
          Login Ulang
        </IonButton>
        <IonButton color="danger" fill="outline" onClick={() => void showServerUrlSheet(context, () => void home.loadInitialData())}>
          Ubah Server
        </IonButton>
      </div>
    </section>
  );
}
