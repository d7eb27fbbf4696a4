/*
 * Draws the sheet where the school's server address is typed or scanned, and the QR dialog that
 * does the scanning. Both ways ask `mayLeaveServer` before `ApiConfig` is changed, and both end in
 * `afterChange`. A typed address that is refused leaves the sheet open, and so does a scan closed
 * without a code.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { qrCodeOutline, scanOutline, serverOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ApiConfig } from '../config/api_config';
import { BuildSettings } from '../config/build_settings';
import { Platform } from '../platform/platform';
import { useModalLabel } from './modal_label';
import { mayLeaveServer } from './outbox_questions';
import { showNotice } from './notice';
import { presentOverlay, SHEET_MODAL, useOverlayClosing } from './overlay_host';
import { firstScannedText } from './scanned_text';
import type { ScreenContext } from './screen_context';

/**
 * `afterSave` runs only after a change of server went through; `finish` is handed to
 * `useOverlayClosing` and ends the overlay.
 */
interface SheetProps {
  context: ScreenContext;
  afterSave: () => void;
  finish: () => void;
}

/** The server address sheet; opened through `showServerUrlSheet`. */
export function ServerUrlSheet({ context, afterSave, finish }: SheetProps) {
  const { isOpen, close, onDidDismiss } = useOverlayClosing<void>(finish);
  // Read once, when the sheet is first drawn. Typing changes only this copy; `ApiConfig` keeps the
  // old address until `save` or `scan` succeeds.
  const [url, setUrl] = useState(() => ApiConfig.baseUrl);

  // `afterSave` runs even if the screen that opened the sheet is gone; only the notice depends on
  // that screen.
  const afterChange = (notice: string) => {
    close();
    afterSave();
    if (context.isMounted()) showNotice(notice, 'teal');
  };

  const save = async () => {
    // The question is about the address parsed from the input, or about the raw text when it does
    // not parse. It must come before `setBaseUrl`, since a no has to leave the current server
    // untouched.
    if (!(await mayLeaveServer(ApiConfig.parseSetupInput(url)?.url ?? url))) return;
    // Null means accepted; otherwise this is the reason, shown in the notice.
    const refused = await ApiConfig.setBaseUrl(url);
    // The sheet stays open so that the address can be corrected.
    if (refused !== null) {
      if (context.isMounted()) showNotice(`Alamat server tidak valid: ${refused}.`, 'error');
      return;
    }
    // Shows the address as `ApiConfig` now holds it, which may differ from what was typed.
    afterChange(`Server URL tersimpan: ${ApiConfig.baseUrl}`);
  };

  const scan = async () => {
    // Opens over this sheet; without a code the sheet stays as it was.
    const code = await scanServerQrDialog();
    if (code === undefined || code.trim() === '') return;
    const next = ApiConfig.parseSetupInput(code)?.url;
    // Asked only when the code yields an address; a no ends the scan before anything is applied.
    if (next !== undefined && !(await mayLeaveServer(next))) return;
    await ApiConfig.applySetupInput(code);
    // Brings the field in line with the new server.
    setUrl(ApiConfig.baseUrl);
    afterChange(`Terhubung ke ${ApiConfig.schoolName} (${ApiConfig.baseUrl})`);
  };

  const modalLabel = useModalLabel('Konfigurasi Server URL');
  return (
    <IonModal isOpen={isOpen} {...SHEET_MODAL} htmlAttributes={modalLabel} onDidDismiss={onDidDismiss}>
      <div className="kestrel-sheet-body" data-testid="server-url-sheet">
        <div className="kestrel-sheet-title">
          <IonIcon icon={serverOutline} aria-hidden="true" />
          <h2>Konfigurasi Server URL</h2>
        </div>
        <p className="kestrel-sheet-text">Ketik URL sekolah atau scan QR Konfigurasi agar alamat server otomatis terisi.</p>
        <label className="kestrel-field-label" htmlFor="kestrel-base-url">
          Base URL Server
        </label>
        <div className="kestrel-field">
          <input
            id="kestrel-base-url"
            type="url"
            inputMode="url"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            placeholder={BuildSettings.defaultBaseUrl}
            value={url}
            onChange={(event) => setUrl(event.target.value)}
          />
        </div>
        <IonButton expand="block" fill="outline" className="kestrel-sheet-scan" onClick={() => void scan()}>
          <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
          Scan QR Konfigurasi Sekolah
        </IonButton>
        <IonButton expand="block" className="kestrel-sheet-save" onClick={() => void save()}>
          Simpan Pengaturan
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Reads one configuration QR code; resolves with its text, or undefined when closed without one. */
function scanServerQrDialog(): Promise<string | undefined> {
  // `finish` settles the promise: with the text from `close(text)`, or with undefined from a plain
  // `close()`.
  return presentOverlay<string>((finish) => <ServerQrDialog finish={finish} />);
}

/**
 * The camera view is drawn only while `isOpen`, so it goes as soon as the dialog starts to close,
 * not when it has been dismissed.
 */
function ServerQrDialog({ finish }: { finish: (text?: string) => void }) {
  const { isOpen, close, onDidDismiss } = useOverlayClosing(finish);

  // A frame with only blank codes changes nothing, and the camera keeps looking.
  const onCodes = (codes: readonly (string | null | undefined)[]) => {
    const text = firstScannedText(codes);
    if (text !== undefined) close(text);
  };

  const modalLabel = useModalLabel('Scan QR Server Sekolah');
  return (
    <IonModal isOpen={isOpen} className="kestrel-dialog" htmlAttributes={modalLabel} onDidDismiss={onDidDismiss}>
      <div className="kestrel-dialog-body" data-testid="server-qr-dialog">
        <h2 className="kestrel-dialog-title">
          <IonIcon icon={qrCodeOutline} aria-hidden="true" /> Scan QR Server Sekolah
        </h2>
        <p className="kestrel-dialog-text">Arahkan ke QR Unduhan / QR Konfigurasi Sekolah</p>
        <div className="kestrel-dialog-camera">
          {/* Every code of the frame: a blank code may come before the setup string. */}
          {isOpen && <Platform.cameraQr.View mode="all" onDetect={onCodes} style={{ width: '100%', height: '100%' }} />}
        </div>
        <div className="kestrel-dialog-actions">
          <IonButton fill="clear" onClick={() => close()}>
            Tutup
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
