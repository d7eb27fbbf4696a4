import { IonButton, IonIcon } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useState } from 'react';
import { Platform } from '../platform/platform';
import { sendWhatsAppToParent, type RecordedCheckIn } from '../services/check_in_flow';
import type { ChatOpening } from '../services/wa_service';

/** What the teacher is told when a chat did not open; null when it did. */
export function chatProblemText(opening: ChatOpening, isNative: boolean): string | null {
  switch (opening) {
    case 'opened':
      return null;
    case 'no_number':
      return 'Nomor WA orang tua tidak dapat dipakai: WhatsApp tidak dibuka.';
    case 'not_opened':
      return isNative
        ? 'WhatsApp tidak dapat dibuka di HP ini. Pastikan WhatsApp terpasang, lalu coba lagi.'
        : 'WhatsApp tidak terbuka: browser memblokir jendela baru. Izinkan pop-up untuk aplikasi ini, lalu coba lagi.';
  }
}

/**
 * The WhatsApp-green button of a result sheet or dialog: opens the parent's chat, then closes.
 * When the chat did not open, the sheet stays for another try and says why, under the button.
 */
export function ParentChatButton({ checkIn, label, className, close }: { checkIn: RecordedCheckIn; label: string; className: string; close: () => void }) {
  const [opening, setOpening] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  return (
    <>
      <IonButton
        expand="block"
        className={`kestrel-parent-chat ${className}`}
        disabled={opening}
        onClick={() => {
          setOpening(true);
          // Started by the tap itself, so that the browser lets the chat's window open.
          void sendWhatsAppToParent(checkIn).then((result) => {
            const text = chatProblemText(result, Platform.isNative);
            if (text === null) {
              close();
              return;
            }
            setOpening(false);
            setProblem(text);
          });
        }}
      >
        <IonIcon slot="start" icon={send} aria-hidden="true" />
        {label}
      </IonButton>
      {problem !== null && (
        <p className="kestrel-parent-chat-problem" role="alert">
          {problem}
        </p>
      )}
    </>
  );
}
