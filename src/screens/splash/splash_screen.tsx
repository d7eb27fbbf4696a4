import { ApiConfig } from '../../config/api_config';
import { BuildSettings } from '../../config/build_settings';
import { Navigator } from '../../navigation';
import { StorageService } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { ClampedText } from '../../widgets/clamped_text';
import { brandLogoAsset, LogoTile } from '../../widgets/logo_tile';
import { useIsMounted, useStartOnce } from '../../widgets/mounted';
import './splash_screen.css';

/** How long the splash stays at least, so the branding can be read. */
export const splashHoldMs = 1400;

/** The screen the splash gives way to. */
export function screenAfterSplash(): 'HomeScreen' | 'LoginScreen' {
  return StorageService.isLoggedIn ? 'HomeScreen' : 'LoginScreen';
}

/**
 * The first screen: applies an address handed in from outside, refreshes the
 * branding, then gives way to the login or the home screen once its hold is over.
 */
export function SplashScreen() {
  const isMounted = useIsMounted();
  const { schoolName, schoolTagline } = useStore(ApiConfig.state);

  useStartOnce(() => {
    const nextScreen = screenAfterSplash;

    const navigateNext = () => {
      if (!isMounted()) return;
      Navigator.replace(nextScreen(), undefined, 'fade');
    };

    // The hold runs from the splash's first frame, not from the school's answer: on a slow link
    // that answer would add its whole wait to every start. The branding is drawn when it comes.
    const held = new Promise((resolve) => setTimeout(resolve, splashHoldMs));

    const bootstrapAndNavigate = async () => {
      // Every step handles its own failures, so the splash never stays for good.
      await ApiConfig.bootstrap({ awaitSchoolInfo: false });
      // The wait draws the screen that will most likely follow out of sight, so that the
      // navigation only has to show it; the choice itself is taken when the wait is over.
      if (isMounted()) Navigator.prepare(nextScreen(), undefined);
      await held;
      navigateNext();
    };

    void bootstrapAndNavigate();
  }, 'before-first-frame');

  return (
    <main className="kestrel-splash" data-testid="splash">
      <div className="kestrel-splash-glow kestrel-splash-glow-sky" aria-hidden="true" />
      <div className="kestrel-splash-glow kestrel-splash-glow-emerald" aria-hidden="true" />
      <div className="kestrel-splash-center">
        <div className="kestrel-splash-fade">
          <div className="kestrel-splash-scale">
            <LogoTile sources={[brandLogoAsset]} size={110} radius={28} className="kestrel-splash-logo" />
            <h1 className="kestrel-splash-name">
              <ClampedText text={schoolName} lines={3} />
            </h1>
            <p className="kestrel-splash-tagline">
              <ClampedText text={schoolTagline} lines={2} />
            </p>
          </div>
        </div>
      </div>
      <div className="kestrel-splash-footer">
        {/* Turned by the compositor alone: an SVG spinner would repaint on the main thread every frame while the bootstrap runs. */}
        <span className="kestrel-splash-spinner" role="progressbar" aria-label="Memuat" />
        <p className="kestrel-splash-version">{BuildSettings.versionCaption}</p>
      </div>
    </main>
  );
}
