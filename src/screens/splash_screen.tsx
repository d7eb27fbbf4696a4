import { IonSpinner } from '@ionic/react';
import { useEffect, useReducer, useRef } from 'react';
import { ApiConfig } from '../config/api_config';
import { BuildSettings } from '../config/build_settings';
import { Navigator, type ScreenProps } from '../navigation';
import { StorageService } from '../services/storage_service';
import { ClampedText } from '../widgets/clamped_text';
import { brandLogoAsset, LogoTile } from '../widgets/logo_tile';
import { useIsMounted } from '../widgets/mounted';

/** How long the splash stays after its bootstrap, so the branding can be read. */
export const splashHoldMs = 1400;

/**
 * The first screen: applies an address handed in from outside, refreshes the
 * branding, then gives way to the login or the home screen.
 */
export function SplashScreen(_props: ScreenProps<'SplashScreen'>) {
  const isMounted = useIsMounted();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const started = useRef(false);

  useEffect(() => {
    // Once per splash instance, also under a development double mount.
    if (started.current) return;
    started.current = true;

    const navigateNext = () => {
      if (!isMounted()) return;
      Navigator.replace(StorageService.isLoggedIn ? 'HomeScreen' : 'LoginScreen', undefined, 'fade');
    };

    const bootstrapAndNavigate = async () => {
      try {
        // A link wins over the clipboard; both come before the branding refresh.
        const linked = await ApiConfig.checkInitialDeepLink();
        if (!linked) await ApiConfig.tryAutoConfigureFromClipboard();
        await ApiConfig.fetchSchoolInfo();
      } catch {
        // Each step swallows its own failures; this only keeps the splash from staying for good.
      }
      if (isMounted()) redraw();
      setTimeout(navigateNext, splashHoldMs);
    };

    void bootstrapAndNavigate();
  }, [isMounted]);

  return (
    <div className="kestrel-splash" data-testid="splash">
      <div className="kestrel-splash-glow kestrel-splash-glow-sky" aria-hidden="true" />
      <div className="kestrel-splash-glow kestrel-splash-glow-emerald" aria-hidden="true" />
      <div className="kestrel-splash-center">
        <div className="kestrel-splash-fade">
          <div className="kestrel-splash-scale">
            <LogoTile sources={[brandLogoAsset]} size={110} radius={28} className="kestrel-splash-logo" />
            <h1 className="kestrel-splash-name">
              <ClampedText text={ApiConfig.schoolName} lines={3} />
            </h1>
            <p className="kestrel-splash-tagline">
              <ClampedText text={ApiConfig.schoolTagline} lines={2} />
            </p>
          </div>
        </div>
      </div>
      <div className="kestrel-splash-footer">
        <IonSpinner name="circular" className="kestrel-splash-spinner" />
        <p className="kestrel-splash-version">{BuildSettings.versionCaption}</p>
      </div>
    </div>
  );
}
