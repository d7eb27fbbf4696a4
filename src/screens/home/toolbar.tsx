/*
 * Draws the home header with the brand, the teacher's name and five icon buttons, and runs the
 * release check and the logout behind them. Reloading and the sound settings are passed on to
 * `home`, while the screen context goes to the server sheet and the update check. One release
 * check starts by itself after the first frame; the cloud button starts further ones through the
 * same function.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { cloudDownloadOutline, logOutOutline, refreshOutline, serverOutline, volumeHighOutline } from 'ionicons/icons';
import { ApiConfig } from '../../config/api_config';
import type { UserModel } from '../../models/user_model';
import { Navigator } from '../../navigation';
import { AppUpdateService } from '../../services/app_update_service';
import { StorageService } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { confirmLogout } from '../../widgets/outbox_questions';
import { shortened } from '../../widgets/clamped_text';
import { brandLogoAsset, LogoTile } from '../../widgets/logo_tile';
import { useStartOnce } from '../../widgets/mounted';
import { showServerUrlSheet, type ScreenContext } from '../shared/session_helpers';
import { updateCheckScreen } from './update_prompt';
import type { HomeScreenState } from './home_state';
import './toolbar.css';

interface HomeToolbarProps {
  home: HomeScreenState;
  /**
   * Null or an empty name shows "Pengasuh" after the label; a real name is passed through
   * `shortened` first.
   */
  user: UserModel | null;
  context: ScreenContext;
}

/** The brand, the teacher, and the actions: server, sound, release check, refresh, logout. */
export function HomeToolbar({ home, user, context }: HomeToolbarProps) {
  // The automatic and the tapped check differ just in the `manual` flag. The server address is
  // read at each call, so a check made after an address change uses the new one.
  const checkForUpdate = (manual: boolean) =>
    void AppUpdateService.checkAndPrompt(updateCheckScreen(context), ApiConfig.baseUrl, { manual });

  // The automatic release check waits for the first frame, so the screen is drawn before any dialog.
  useStartOnce(() => checkForUpdate(false), 'after-first-frame');

  // The order matters: ask, clear the stored login, then replace the screen. Waiting for
  // `clearAuth` means the login screen does not open while the old login is still being removed.
  const handleLogout = async () => {
    if (!(await confirmLogout())) return;
    await StorageService.clearAuth();
    // The screen may have closed during the awaits, and a late replace would then swap out
    // whatever is shown instead.
    if (context.isMounted()) Navigator.replace('LoginScreen', undefined);
  };

  // Shared by the refresh button and the server sheet, which receives it as its callback.
  const reload = () => void home.loadInitialData();
  // Held by the service and not by this component, so the spinner follows checks whichever way
  // they were started.
  const checking = useStore(AppUpdateService.checking);

  return (
    <IonHeader className="kestrel-home-header">
      <IonToolbar>
        {/* The actions move below the title where a row cannot hold both at a comfortable tap size. */}
        <div className="kestrel-home-bar">
          <div className="kestrel-home-title">
            <LogoTile sources={[brandLogoAsset]} size={38} radius={10} className="kestrel-home-logo" label="BrindleWORKS" />
            <div className="kestrel-home-title-text">
              <div className="kestrel-home-brand">
                <span className="kestrel-home-brand-dark">Brindle</span>
                <span className="kestrel-home-brand-blue">WORKS</span>
              </div>
              <div className="kestrel-titlebar-subtitle" data-testid="home-user">
                Ustadz / Guru: {user !== null && user.name !== '' ? shortened(user.name) : 'Pengasuh'}
              </div>
            </div>
          </div>
          <IonButtons className="kestrel-home-actions">
            <ToolbarAction tooltip="Konfigurasi Server URL" icon={serverOutline} onClick={() => void showServerUrlSheet(context, reload)} />
            <ToolbarAction tooltip="Pengaturan Suara Presensi" icon={volumeHighOutline} onClick={() => home.openSoundSettings()} />
            {/* A check under way (the automatic one too) shows itself and takes no second tap. */}
            <ToolbarAction tooltip="Cek Update Aplikasi" icon={cloudDownloadOutline} onClick={() => checkForUpdate(true)} busy={checking} />
            <ToolbarAction tooltip="Segarkan Jadwal" icon={refreshOutline} onClick={reload} />
            <ToolbarAction tooltip="Keluar" icon={logOutOutline} onClick={() => void handleLogout()} danger />
          </IonButtons>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}

interface ToolbarActionProps {
  tooltip: string;
  icon: string;
  onClick: () => void;
  danger?: boolean;
  /** Its operation runs: a spinner in place of the icon, and no tap. */
  busy?: boolean;
}

/**
 * The buttons carry an icon and no text, so the tooltip also serves as the accessible name. `busy`
 * both swaps in the spinner and disables the button, which is what blocks a second tap.
 */
function ToolbarAction({ tooltip, icon, onClick, danger = false, busy = false }: ToolbarActionProps) {
  return (
    <IonButton
      title={tooltip}
      aria-label={tooltip}
      disabled={busy}
      color={danger ? 'danger' : undefined}
      className="kestrel-home-action"
      onClick={onClick}
    >
      {busy ? <IonSpinner slot="icon-only" name="crescent" aria-hidden="true" /> : <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />}
    </IonButton>
  );
}
