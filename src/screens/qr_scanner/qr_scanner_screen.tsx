/*
 * Joins two sources of codes, the camera view and the wedge's key presses, to one state object and
 * draws what that object publishes. Both sources call onDetect, so a card read by one also holds
 * back the other; each change then returns through useStore to the top bar, viewfinder and
 * banners. Only the torch switch lives in the component itself.
 */
import { useEffect, useState } from 'react';
import { Navigator, type ScreenProps } from '../../navigation';
import { Platform } from '../../platform/platform';
import { StorageService } from '../../services/storage_service';
import { useStore } from '../../store/use_store';
import { checkInScreen, useCheckInResult } from '../capture/check_in_screen';
import { useIsMounted } from '../../widgets/mounted';
import { KeyboardWedge } from './keyboard_wedge';
import { QrScannerScreenState } from './qr_scanner_state';
import { openResultSheet } from './result_sheet';
import { KeptBanner, LastScanBanner, ModePanel, ScannerTopBar, Viewfinder } from './scanner_overlay';
import './qr_scanner_screen.css';

/** Records a session's attendance card after card, with the camera or a handheld scanner. */
export function QrScannerScreen({ args }: ScreenProps<'QrScannerScreen'>) {
  const isMounted = useIsMounted();
  const showResult = useCheckInResult();
  // The initializer runs on the first render only, so the last code and the count last as long as
  // the screen. A new object on each render would forget both.
  const [state] = useState(
    () =>
      new QrScannerScreenState({ ...args, cardPauseMs: StorageService.cardPauseMs }, {
        ...checkInScreen({ isMounted }),
        // The state awaits this promise before it starts its short pause, so reads stay dropped
        // until the sheet's closed promise settles.
        showResultSheet: (checkIn) => showResult(() => openResultSheet(checkIn)).closed,
      }),
  );
  const view = useStore(state.view);
  const [torchOn, setTorchOn] = useState(false);
  const { isDirectMode, activity } = args;

  useEffect(() => {
    // Typed codes feed the same handling as the camera, with the same guard and window.
    const wedge = new KeyboardWedge((code) => void state.onDetect([code]));
    // Listens in the capture phase, so the wedge gets a key before the focused element does.
    // Removal must pass the same handlers and the same flag, or the listeners would outlive the
    // screen.
    document.addEventListener('keydown', wedge.handleKeyDown, true);
    document.addEventListener('keyup', wedge.handleKeyUp, true);
    return () => {
      document.removeEventListener('keydown', wedge.handleKeyDown, true);
      document.removeEventListener('keyup', wedge.handleKeyUp, true);
    };
  }, [state]);

  return (
    <main className="kestrel-qr" data-testid="qr-scanner" aria-busy={view.isProcessing}>
      <Platform.cameraQr.View
        mode="card"
        onDetect={(codes) => void state.onDetect(codes)}
        isBusy={() => state.isProcessing}
        watchBusy={state.view.subscribe}
        torchOn={torchOn}
        className="kestrel-qr-camera"
      />
      <div className="kestrel-qr-overlay">
        <ScannerTopBar
          activityName={activity.activityName}
          isDirectMode={isDirectMode}
          scanCount={view.scanCount}
          onBack={() => Navigator.pop()}
          onTorch={() => setTorchOn((on) => !on)}
        />
        <Viewfinder isDirectMode={isDirectMode} isSending={view.isSending} />
        <div className="kestrel-qr-bottom">
          {view.lastKept !== null && <KeptBanner kept={view.lastKept} isEarlier={view.isSending} />}
          {!isDirectMode && view.lastStudent !== null && (
            <LastScanBanner
              student={view.lastStudent}
              isDuplicate={view.lastIsDuplicate}
              prevCheckInAt={view.lastPrevCheckInAt}
              scanCount={view.scanCount}
              isEarlier={view.isSending}
            />
          )}
          <ModePanel isDirectMode={isDirectMode} />
        </div>
      </div>
    </main>
  );
}
