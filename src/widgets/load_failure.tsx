import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline, refreshOutline } from 'ionicons/icons';
import './load_failure.css';

interface LoadFailureProps {
  /** What did not load, as a heading: "Daftar santri gagal dimuat". */
  title: string;
  /** Why, in the teacher's words. */
  reason: string;
  onRetry: () => void;
}

/** A reason as a sentence of its own: capital first, full stop last. */
export function asSentence(reason: string): string {
  const text = reason.trim();
  if (text === '') return text;
  const capital = text[0].toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

/** A list that did not come: what, why, and a way to ask again; never an empty list in its place. */
export function LoadFailure({ title, reason, onRetry }: LoadFailureProps) {
  return (
    <div className="kestrel-load-failure" role="alert" data-testid="load-failure">
      <IonIcon icon={cloudOfflineOutline} className="kestrel-load-failure-icon" aria-hidden="true" />
      <h2>{title}</h2>
      <p>{asSentence(reason)}</p>
      <IonButton fill="outline" className="kestrel-load-failure-retry" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Coba Lagi
      </IonButton>
    </div>
  );
}
