import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { useModalLabel } from './modal_label';
import { BACK_PRIORITY, presentOverlay, useBackKey, useOverlayClosing } from './overlay_host';

export interface DialogAction<T> {
  text: string;
  value: T;
  /** The confirming action's colour; the others are plain text buttons. */
  tone?: 'danger' | 'teal' | 'plain';
}

export interface ChoiceDialogOptions<T> {
  title: string;
  /** An icon before the title, in its own colour. */
  icon?: { icon: string; color: string };
  /** Shown as text, whatever it holds. */
  text: string;
  actions: readonly DialogAction<T>[];
  /** Whether a tap beside the dialog closes it (default true). The back key closes it either way. */
  backdropDismiss?: boolean;
  testId?: string;
}

/**
 * A small centred dialog with a few buttons; resolves with the value of the button pressed, or
 * undefined when it was closed otherwise (a tap beside it, the back key).
 */
export function showChoiceDialog<T>(options: ChoiceDialogOptions<T>): Promise<T | undefined> {
  return presentOverlay<T>((finish) => <ChoiceDialog options={options} finish={finish} />);
}

export interface ConfirmDialog {
  title: string;
  text: string;
  /** The red button that confirms; the other is "Batal". */
  confirmText: string;
  testId?: string;
}

/** A two-button question: true for the confirming button; "Batal", a tap beside it or the back key answer false. */
export async function confirmDialog({ title, text, confirmText, testId }: ConfirmDialog): Promise<boolean> {
  const answer = await showChoiceDialog({
    title,
    text,
    actions: [
      { text: 'Batal', value: false },
      { text: confirmText, value: true, tone: 'danger' },
    ],
    testId,
  });
  return answer === true;
}

function ChoiceDialog<T>({ options, finish }: { options: ChoiceDialogOptions<T>; finish: (value?: T) => void }) {
  const { isOpen, close, onDidDismiss } = useOverlayClosing(finish);
  const backdropDismiss = options.backdropDismiss ?? true;
  // Ionic lets the back key close only the overlays that a tap beside them may close.
  useBackKey(!backdropDismiss, BACK_PRIORITY.aboveOverlays, close);

  const modalLabel = useModalLabel(options.title);
  return (
    <IonModal isOpen={isOpen} className="kestrel-dialog" htmlAttributes={modalLabel} backdropDismiss={backdropDismiss} onDidDismiss={onDidDismiss}>
      <div className="kestrel-dialog-body" data-testid={options.testId} role="alertdialog" aria-label={options.title}>
        <h2 className="kestrel-dialog-title">
          {options.icon && <IonIcon icon={options.icon.icon} style={{ color: options.icon.color }} className="kestrel-choice-icon" aria-hidden="true" />}
          {options.title}
        </h2>
        <p className="kestrel-choice-text">{options.text}</p>
        <div className="kestrel-dialog-actions kestrel-choice-actions">
          {options.actions.map((action) => (
            <IonButton
              key={action.text}
              fill={action.tone === 'danger' || action.tone === 'teal' ? 'solid' : 'clear'}
              className={`kestrel-choice-${action.tone ?? 'plain'}`}
              onClick={() => close(action.value)}
            >
              {action.text}
            </IonButton>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
