import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, refreshOutline } from 'ionicons/icons';
import { memo } from 'react';
import { Navigator } from '../navigation';
import { shortened } from './clamped_text';

interface TitleBarProps {
  title: string;
  /** One line under the title, cut with an ellipsis when too long. */
  subtitle: string;
  /** Kept the same across redraws, so that Ionic's bar redraws only when its texts change. */
  onRefresh: () => void;
  refreshLabel?: string;
}

/** The top bar of a work screen: back, the title with a line under it, and a refresh button. */
export const TitleBar = memo(function TitleBar({ title, subtitle, onRefresh, refreshLabel = 'Segarkan' }: TitleBarProps) {
  return (
    <IonHeader className="kestrel-titlebar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Kembali" title="Kembali" onClick={() => Navigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <div className="kestrel-titlebar-text">
          <h1 className="kestrel-titlebar-title">{title}</h1>
          <div className="kestrel-titlebar-subtitle" data-testid="titlebar-subtitle">
            {shortened(subtitle)}
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton aria-label={refreshLabel} title={refreshLabel} onClick={onRefresh}>
            <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});
