/*
 * Draws the update dialog as a modal and resolves a promise with the way it ended. One state
 * object per mounted dialog holds the download and the hand-over; the component reads its snapshot
 * from a store and redraws from it. The snapshot's phase picks both the body and the buttons, and
 * the buttons only call operations on the state, which then moves to another phase or closes the
 * dialog. Leaving by dismissal or unmount also disposes the state, so a running download ends with
 * the dialog.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, settingsOutline, syncCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { AppReleaseInfo } from '../../models/app_release_info';
import {
  AppUpdateDialogState,
  DEFAULT_ERROR_TEXT,
  downloadTexts,
  handedOverText,
  isDismissable,
  PERMISSION_TEXT,
  promptText,
  versionLine,
  type UpdateDialogSnapshot,
} from './state';
import type { UpdateDialogResult } from '../../services/app_update_service';
import { useStore } from '../../store/use_store';
import { useModalLabel } from '../modal_label';
import { presentOverlay, useHeldBackKey, useOverlayClosing } from '../overlay_host';
import './view.css';

/** Offers the release; resolves with the dialog's result, or none when it was dismissed beside it or by the back key. */
export function showAppUpdateDialog(release: AppReleaseInfo, installedVersionName: string, schoolBaseUrl: string): Promise<UpdateDialogResult | undefined> {
  return presentOverlay<UpdateDialogResult>((finish) => (
    <AppUpdateDialog release={release} installedVersionName={installedVersionName} schoolBaseUrl={schoolBaseUrl} finish={finish} />
  ));
}

interface DialogProps {
  release: AppReleaseInfo;
  installedVersionName: string;
  schoolBaseUrl: string;
  /**
   * Called without a result when the dialog is dismissed rather than closed by one of its buttons.
   */
  finish: (result?: UpdateDialogResult) => void;
}

function AppUpdateDialog({ release, installedVersionName, schoolBaseUrl, finish }: DialogProps) {
  const { isOpen, close, onDidDismiss } = useOverlayClosing(finish);
  // The initialiser runs once per mount, so redraws keep the same download, package path and
  // phase. Release and address are therefore fixed at the first render; later prop changes do not
  // reach the state.
  const [state] = useState(() => new AppUpdateDialogState(release, installedVersionName, (closedWith) => void close(closedWith), { schoolBaseUrl }));
  const snapshot = useStore(state.view);
  // A forced release is never dismissable; any other one is, except while downloading. This one
  // value drives both the backdrop and the back key, so the two cannot disagree.
  const dismissable = isDismissable(release, snapshot.phase);

  // Covers an unmount that skips the modal's own dismissal. Disposing again after a button has
  // closed the dialog reports no second result.
  useEffect(() => () => state.dispose(), [state]);
  // A dialog that may not close swallows the back key instead of the screen below.
  useHeldBackKey(!dismissable);

  const modalLabel = useModalLabel('Pembaruan Tersedia');
  return (
    <IonModal
      isOpen={isOpen}
      className="kestrel-dialog kestrel-update-dialog"
      htmlAttributes={modalLabel}
      backdropDismiss={dismissable}
      onDidDismiss={() => {
        // Disposed first, so that a hand-over still awaiting the host finds the dialog gone and
        // neither changes phase nor closes with a result.
        state.dispose();
        onDidDismiss();
      }}
    >
      <div className="kestrel-dialog-body" data-testid="update-dialog">
        <h2 className="kestrel-dialog-title">
          <IonIcon icon={syncCircleOutline} className="kestrel-update-icon" aria-hidden="true" /> Pembaruan Tersedia
        </h2>
        <p className="kestrel-update-versions">{versionLine(installedVersionName, release)}</p>
        {/* Focusable, so that long notes can be scrolled from a keyboard too. */}
        <div className="kestrel-update-content" tabIndex={0}>
          {buildContent(state, snapshot)}
        </div>
        <div className="kestrel-dialog-actions kestrel-update-actions">{buildButtons(state, snapshot)}</div>
      </div>
    </IonModal>
  );
}

/**
 * A phase added to UpdatePhase needs a case here and in buildButtons; without one the function
 * returns undefined and that part of the dialog stays empty.
 */
function buildContent(state: AppUpdateDialogState, snapshot: UpdateDialogSnapshot) {
  switch (snapshot.phase) {
    case 'prompt': {
      // Trimmed only to decide whether the notes box appears; the text itself is drawn as it came.
      const notes = state.release.releaseNotes;
      return (
        <>
          <p className="kestrel-update-text">{promptText(state.release)}</p>
          {notes.trim() !== '' && (
            <div className="kestrel-update-notes">
              <div className="kestrel-update-notes-title">Catatan Pembaruan:</div>
              <div className="kestrel-update-notes-text">{notes}</div>
            </div>
          )}
        </>
      );
    }
    case 'downloading': {
      // With 5,242,880 of 10,485,760 bytes and progress 0.5 this gives 50% and "5.0 MB / 10.0 MB".
      // With a total below 1 the bar gets null instead of a value.
      const texts = downloadTexts(snapshot);
      return (
        <>
          <p className="kestrel-update-text kestrel-update-heading">{texts.heading}</p>
          {buildProgressBar(texts.indeterminate ? null : snapshot.progress)}
          <p className="kestrel-update-amounts" data-testid="update-amounts">
            {texts.amounts}
          </p>
        </>
      );
    }
    // Opening the settings does not change the phase; the install goes on only through the button
    // below.
    case 'needPermission':
      return (
        <>
          <p className="kestrel-update-text">{PERMISSION_TEXT}</p>
          <IonButton expand="block" fill="outline" className="kestrel-update-settings" onClick={() => void state.openPermissionSettings()}>
            <IonIcon slot="start" icon={settingsOutline} aria-hidden="true" />
            Buka Pengaturan Izin
          </IonButton>
        </>
      );
    case 'handedOver':
      return (
        <div className="kestrel-update-done" role="status">
          <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
          <span>{handedOverText(state.apkPath)}</span>
        </div>
      );
    case 'error':
      return (
        <div className="kestrel-update-error" role="alert">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span>{snapshot.errorMessage ?? DEFAULT_ERROR_TEXT}</span>
        </div>
      );
  }
}

/** A plain bar: Ionic's would put its component into the start-up bundle. Null: no value, it moves. */
function buildProgressBar(value: number | null) {
  // 0.256 becomes 26. Undefined leaves out both aria-valuenow and the inline width, which marks
  // the bar as indeterminate for screen readers.
  const percent = value === null ? undefined : Math.round(value * 100);
  return (
    <div
      className={`kestrel-update-bar${value === null ? ' kestrel-update-bar-moving' : ''}`}
      role="progressbar"
      aria-label="Progres unduhan"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="kestrel-update-bar-fill" style={percent === undefined ? undefined : { width: `${percent}%` }} />
    </div>
  );
}

/** A quiet button that closes with "later" (when given), then the one that goes on. */
function laterAndGoOn(state: AppUpdateDialogState, laterText: string | null, goOnText: string, goOn: () => void) {
  return (
    <>
      {laterText !== null && (
        <IonButton fill="clear" color="medium" onClick={() => state.later()}>
          {laterText}
        </IonButton>
      )}
      <IonButton onClick={goOn}>{goOnText}</IonButton>
    </>
  );
}

function buildButtons(state: AppUpdateDialogState, snapshot: UpdateDialogSnapshot) {
  switch (snapshot.phase) {
    case 'prompt':
      return laterAndGoOn(state, state.release.forceUpdate ? null : 'Nanti Saja', 'Download & Update', () => void state.startDownload());
    case 'downloading':
      // Closes with "cancelled", not "later", so the caller can tell a stopped download from a
      // postponed one.
      return (
        <IonButton fill="clear" color="danger" onClick={() => state.cancel()}>
          Batal
        </IonButton>
      );
    case 'needPermission':
      // Uses the package already downloaded and asks for the permission again; while it is still
      // refused, this phase stays.
      return laterAndGoOn(state, 'Batal', 'Lanjutkan Install', () => void state.continueInstall());
    case 'error':
      // Nothing is resumed: a retry deletes any partial or finished file and tries the addresses
      // from the first again.
      return laterAndGoOn(state, 'Tutup', 'Coba Lagi', () => void state.startDownload());
    case 'handedOver':
      return <IonButton onClick={() => state.done()}>OK</IonButton>;
  }
}
