import alertCircleOutline from 'ionicons-svg/alert-circle-outline.svg?url';
import cloudOfflineOutline from 'ionicons-svg/cloud-offline-outline.svg?url';
import { Component, useState, type ReactNode } from 'react';
import { BuildSettings } from '../config/build_settings';
import { Navigator } from '../navigation';
import { browserReloadPlace, type ReloadPlace } from '../platform/page_reload';
import { failureKindOf, failureWords, reloadByHand, reloadForMissingCode, reloadRefusedWords, type FailureStage, type ScreenFailureKind } from '../services/screen_failure';
import { StorageService } from '../services/storage_service';
import { showNotice } from './notice';
import { PlainIcon } from './plain_icon';
import { useIsMounted } from './mounted';
import './screen_boundary.css';

interface ScreenBoundaryProps {
  children: ReactNode;
  /** The page to reload; the browser's unless a test says otherwise. */
  place?: () => ReloadPlace;
  /** The boundary of one screen's page, which leaves with its screen when the teacher goes home. */
  leavesWithPage?: boolean;
}

interface Failure {
  kind: ScreenFailureKind;
  stage: FailureStage;
}

const browserPlace = () => browserReloadPlace(`${BuildSettings.versionName}+${BuildSettings.versionCode}`);

/** The first screen of a teacher signed in, else the login. */
function goHome(): void {
  Navigator.clearTo(StorageService.isLoggedIn ? 'HomeScreen' : 'LoginScreen', undefined);
}

/**
 * Keeps a screen's failure inside its page: a throw in it, or its code that did not come, shows
 * what happened with a reload and a way home, and the rest of the app (the other screens, the
 * sheets, the notices) goes on. Missing code after a release reloads the page once by itself.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { failure: Failure | null }> {
  override state: { failure: Failure | null } = { failure: null };
  private mounted = false;

  static getDerivedStateFromError(error: unknown): { failure: Failure } {
    const kind = failureKindOf(error);
    return { failure: { kind, stage: kind === 'missing-code' ? 'checking' : 'reloaded-before' } };
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  override componentDidCatch(error: unknown): void {
    if (failureKindOf(error) !== 'missing-code') return;
    void reloadForMissingCode(this.place()).then((stage) => {
      if (this.mounted && this.state.failure !== null) this.setState({ failure: { ...this.state.failure, stage } });
    });
  }

  private place(): ReloadPlace {
    return (this.props.place ?? browserPlace)();
  }

  private readonly back = () => {
    goHome();
    // A screen's page is leaving: drawn afresh, its code would be asked for again, and a second
    // miss would reload the page the teacher has just gone home on. The app's own boundary stays.
    if (!this.props.leavesWithPage) this.setState({ failure: null });
  };

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    return <ScreenFailureView failure={failure} place={() => this.place()} onBack={this.back} />;
  }
}

function ScreenFailureView({ failure, place, onBack }: { failure: Failure; place: () => ReloadPlace; onBack: () => void }) {
  const isMounted = useIsMounted();
  const [reloading, setReloading] = useState(false);
  const { host } = place();
  const { title, text } = failureWords(failure.kind, failure.stage, host);
  const waiting = failure.stage === 'checking' || failure.stage === 'reloading' || reloading;
  const reload = async () => {
    setReloading(true);
    if ((await reloadByHand(place())) === 'reloading' || !isMounted()) return;
    setReloading(false);
    showNotice(reloadRefusedWords(host), 'error', 6000);
  };
  return (
    <main className="kestrel-screen-failure" data-testid="screen-failure">
      <div className="kestrel-screen-failure-message" role="alert">
        <PlainIcon src={failure.kind === 'crashed' ? alertCircleOutline : cloudOfflineOutline} className="kestrel-screen-failure-icon" />
        <h1>{title}</h1>
        <p>{text}</p>
      </div>
      <div className="kestrel-screen-failure-actions">
        <button type="button" className="kestrel-screen-failure-reload" disabled={waiting} onClick={() => void reload()}>
          Muat ulang
        </button>
        <button type="button" className="kestrel-screen-failure-home" onClick={onBack}>
          Kembali ke Beranda
        </button>
      </div>
    </main>
  );
}
