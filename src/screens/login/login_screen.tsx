/*
 * Draws the sign-in form and takes a teacher from typed credentials to the home screen. The shared
 * API config, read through a store, supplies the logo, the name, the subtitle and the server line,
 * so a changed server shows up without local state. The login button and Enter in the password
 * field both end in one handler, which holds the loading flag, calls the login service and then
 * either replaces the screen or fills the error panel. Beside that, an effect listens for links
 * while the screen is shown, and a one-time start runs the config's bootstrap after the first
 * frame.
 */
import alertCircle from 'ionicons-svg/alert-circle.svg?url';
import eyeOffOutline from 'ionicons-svg/eye-off-outline.svg?url';
import eyeOutline from 'ionicons-svg/eye-outline.svg?url';
import lockClosedOutline from 'ionicons-svg/lock-closed-outline.svg?url';
import personOutline from 'ionicons-svg/person-outline.svg?url';
import settingsOutline from 'ionicons-svg/settings-outline.svg?url';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ApiConfig, hostOf } from '../../config/api_config';
import { BuildSettings } from '../../config/build_settings';
import { Navigator, useScreenShown } from '../../navigation';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { ClampedText } from '../../widgets/clamped_text';
import { brandLogoAsset, LogoTile } from '../../widgets/logo_tile';
import { useIsMounted, useStartOnce } from '../../widgets/mounted';
import { showNotice, showNoticeNext } from '../../widgets/notice';
import { PlainIcon } from '../../widgets/plain_icon';
import { showServerUrlSheet } from '../shared/session_helpers';
import { IonButton, IonSpinner } from '../../startup_ionic';
import './login_screen.css';

/** The text of a result's "message"; undefined when it has none, or only blanks (an empty panel would hide the failure). */
function messageText(value: unknown): string | undefined {
  // These two leave before String() below, which would turn them into the visible words
  // "undefined" and "null".
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : String(value);
  // Trimming serves the test only: " Ditolak " comes back with its blanks, while "  " gives
  // undefined, so the login handler falls back to its own text.
  return text.trim() === '' ? undefined : text;
}

/** Signs a teacher in; shows the school's branding and the server in use. */
export function LoginScreen() {
  const isMounted = useIsMounted();
  const shown = useScreenShown();
  const config = useStore(ApiConfig.state);
  // Passed as a function, the stored name is read for the first render only and cannot overwrite
  // what is typed later.
  const [username, setUsername] = useState(() => StorageService.lastUsername ?? '');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [errorMessage, setErrorMessage] = useState('');
  const passwordField = useRef<HTMLInputElement>(null);
  // Kept in a ref so that the login handler can stop the listening before the effect's own cleanup
  // runs. It starts as a function that does nothing, so calling it early is harmless.
  const stopListening = useRef<() => void>(() => undefined);

  // Links that arrive while this screen is shown are applied and announced; elsewhere they are dropped.
  useEffect(() => {
    // When the screen is covered, the cleanup of the previous run has already stopped the
    // listening, and nothing is started again until it is shown.
    if (!shown) return;
    stopListening.current = ApiConfig.listenDeepLinks(async (schoolName: string) => {
      // The host too: the name may still be the earlier school's when the new server has not answered.
      if (isMounted()) showNotice(`Terhubung otomatis ke ${schoolName} (${hostOf(ApiConfig.baseUrl)})`, 'teal');
    });
    // Reads the ref when the cleanup runs. After a successful login the same stop function has
    // been called once already, so it must bear a second call.
    return () => stopListening.current();
  }, [isMounted, shown]);

  useStartOnce(() => {
    const initSchoolBrandingAndLinks = async () => {
      // The notice waits for this result and reads the school name and address afterwards, so it
      // shows the values bootstrap left behind.
      const applied = await ApiConfig.bootstrap({ announcing: true });
      // After the reason of a relogin, which stays up its time.
      if (isMounted() && applied) showNoticeNext(`URL sekolah terisi otomatis: ${ApiConfig.schoolName} (${hostOf(ApiConfig.baseUrl)})`, 'teal');
    };

    // The splash has just done the same; the form comes first.
    void initSchoolBrandingAndLinks();
  }, 'after-first-frame');

  // Runs one login attempt: checks the input, raises the loading flag, awaits the service, then
  // navigates or shows a message. Failures end up in the error panel; nothing is thrown to the
  // caller.
  const handleLogin = async () => {
    // Enter in the password field gets here even while the button is disabled, so the disabled
    // state alone would not stop a second request.
    if (isLoading) return;
    const user = username.trim();
    const pass = password.trim();
    // Tests the trimmed values, so a field of three spaces counts as empty. No request is made and
    // the loading flag stays down.
    if (user === '' || pass === '') {
      setErrorMessage('Username / NIP dan Password wajib diisi.');
      return;
    }
    setIsLoading(true);
    setErrorMessage('');
    // Stays false when the call throws, which sends the code after the catch down the failure
    // path.
    let success = false;
    let message: string | undefined;
    try {
      const result = await ApiService.login(user, pass);
      // Only a literal true counts as signed in; a missing or merely truthy value is treated as a
      // failure.
      success = result.success === true;
      message = messageText(result.message);
    } catch (error) {
      // The login reports its own failures; this only keeps a fault from leaving the button spinning.
      message = `Gagal terhubung ke server: ${error instanceof Error ? error.message : String(error)}`;
    }
    // The screen may have gone during the await; then neither its state nor the navigation is
    // touched.
    if (!isMounted()) return;
    setIsLoading(false);
    if (success) {
      // This screen stays drawn while the home screen slides in; a link arriving then is the home screen's.
      stopListening.current();
      Navigator.replace('HomeScreen', undefined);
      return;
    }
    // The fallback applies when the result carried no usable message, for instance { success:
    // false, message: "" }.
    setErrorMessage(message ?? 'Login gagal.');
  };

  // The server line and the branding follow the new address by themselves.
  const showServerSettings = () => void showServerUrlSheet({ isMounted });

  // The inputs sit in no form element, so Enter would submit nothing by itself; this handler
  // supplies that.
  const onPasswordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void handleLogin();
    }
  };

  const onUsernameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      passwordField.current?.focus();
    }
  };

  // An empty logo URL is left out of the list, so the tile is never given an empty source ahead of
  // the bundled logo.
  const logoSources = config.schoolLogoUrl !== '' ? [config.schoolLogoUrl, brandLogoAsset] : [brandLogoAsset];

  return (
    <main className="kestrel-login" data-testid="login">
      <div className="kestrel-login-scroll">
        <div className="kestrel-login-content">
          <LogoTile sources={logoSources} size={90} radius={24} className="kestrel-login-logo" />
          <h1 className="kestrel-login-name">
            <ClampedText text={config.schoolName} lines={3} />
          </h1>
          <p className="kestrel-login-subtitle">
            {config.isPondok ? 'Presensi Santri & Pondok Terpadu' : 'Presensi Guru & Kesiswaan Terpadu'}
          </p>
          <p className="kestrel-login-version">{BuildSettings.versionCaption}</p>

          {errorMessage !== '' && (
            <div className="kestrel-login-error" role="alert">
              <PlainIcon src={alertCircle} />
              <ClampedText text={errorMessage} lines={6} />
            </div>
          )}

          <div className="kestrel-login-card">
            <label className="kestrel-field-label" htmlFor="kestrel-login-username">
              Username / NIP Guru
            </label>
            <div className="kestrel-field">
              <PlainIcon src={personOutline} />
              <input
                id="kestrel-login-username"
                type="text"
                autoComplete="username"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="next"
                placeholder="Masukkan NIP / Username"
                value={username}
                onChange={(event) => setUsername(event.target.value)}
                onKeyDown={onUsernameKey}
              />
            </div>

            <label className="kestrel-field-label kestrel-login-password-label" htmlFor="kestrel-login-password">
              Password
            </label>
            <div className="kestrel-field">
              <PlainIcon src={lockClosedOutline} />
              <input
                id="kestrel-login-password"
                ref={passwordField}
                type={obscurePassword ? 'password' : 'text'}
                autoComplete="current-password"
                autoCapitalize="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="go"
                placeholder="Masukkan password Anda"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
                onKeyDown={onPasswordKey}
              />
              <button
                type="button"
                className="kestrel-field-toggle"
                aria-label={obscurePassword ? 'Tampilkan password' : 'Sembunyikan password'}
                onClick={() => setObscurePassword((v) => !v)}
              >
                <PlainIcon src={obscurePassword ? eyeOutline : eyeOffOutline} />
              </button>
            </div>

            <IonButton expand="block" className="kestrel-login-submit" disabled={isLoading} onClick={() => void handleLogin()}>
              {isLoading ? <IonSpinner name="circular" className="kestrel-login-spinner" aria-label="Memproses" /> : 'Masuk Presensi'}
            </IonButton>
          </div>

          <p className="kestrel-login-server">
            <ClampedText text={`Server: ${config.baseUrl}`} lines={2} />
          </p>
          <IonButton fill="clear" size="small" className="kestrel-login-change-server" onClick={showServerSettings}>
            <PlainIcon slot="start" src={settingsOutline} className="kestrel-button-icon-start" />
            Ubah Server URL
          </IonButton>
        </div>
      </div>
    </main>
  );
}
