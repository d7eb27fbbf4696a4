import { IonButton, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { sendWhatsAppToParent, type RecordedCheckIn } from '../services/check_in_flow';

/** The WhatsApp-green button of a result sheet or dialog: opens the parent's chat, then closes. */
export function ParentChatButton({ checkIn, label, className, close }: { checkIn: RecordedCheckIn; label: string; className: string; close: () => void }) {
  return (
    <IonButton
      expand="block"
      className={`kestrel-parent-chat ${className}`}
      onClick={() => {
        // Started by the tap itself, so that the browser lets the chat's window open.
        sendWhatsAppToParent(checkIn);
        close();
      }}
    >
      <IonIcon slot="start" icon={send} aria-hidden="true" />
      {label}
    </IonButton>
  );
}
