import { useIonAlert } from '@ionic/react';

export interface ConfirmDialog {
  header: string;
  message: string;
  /** The red button that confirms; the other is "Batal". */
  confirmText: string;
}

/**
 * A two-button question: resolves true for the confirming button, false for "Batal",
 * a tap beside the dialog or the back key.
 */
export function useConfirmDialog(): (dialog: ConfirmDialog) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return ({ header, message, confirmText }) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        cssClass: 'kestrel-confirm-alert',
        buttons: [
          { text: 'Batal', role: 'cancel' },
          { text: confirmText, role: 'confirm', cssClass: 'kestrel-alert-danger' },
        ],
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });
}
