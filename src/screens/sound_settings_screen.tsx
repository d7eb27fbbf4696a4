/*
 * Joins the sound settings into one screen: toolbar with tab bar, a swipeable page for each
 * outcome, and a footer to stop or save. One hook supplies both the state object that carries out
 * the actions and the view that is drawn. The same state object goes to the toolbar and to all
 * pages, so a save from the header or the footer is the same call. Until the view has loaded, a
 * spinner takes the place of everything else.
 */
import { IonButton, IonFooter, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView, IonSpinner, IonToolbar, useIonAlert } from '@ionic/react';
import { checkmarkCircle, closeCircle, informationCircle, saveOutline, stopCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { EventType } from '../services/sound_service';
import { useIsMounted } from '../widgets/mounted';
import { SOUND_TABS } from './sound_settings/sound_options';
import { useSoundSettingsScreenState } from './sound_settings/sound_settings_state';
import { TabContent } from './sound_settings/tab_content';
import { SoundSettingsToolbar } from './sound_settings/toolbar';
import './sound_settings_screen.css';

/**
 * Keyed by every EventType, so a new outcome does not compile without its tab icon.
 */
const TAB_ICONS: Readonly<Record<EventType, string>> = { success: checkmarkCircle, duplicate: informationCircle, failed: closeCircle };
/**
 * Gives the id that links a segment button to its page. The button's contentId and the page's id
 * must both come from here, or a tap on the tab would not find its page.
 */
const tabContentId = (outcome: EventType) => `kestrel-sound-tab-${outcome}`;

/** Where the teacher shapes the sound of each outcome, tries it and stores it. */
export function SoundSettingsScreen() {
  const isMounted = useIsMounted();
  // The view's tabs are read by position further down, so their order must match that of
  // SOUND_TABS.
  const [state, view] = useSoundSettingsScreenState(isMounted);
  const [presentAlert] = useIonAlert();
  // Set by a tap on the tab bar and by swiping the pages.
  const [shownTab, setShownTab] = useState<EventType>(SOUND_TABS[0].outcome);

  // Passed to resetDefaults as a function, so the state decides when to ask and waits for a true
  // or false.
  const confirmReset = () =>
    new Promise<boolean>((resolve) => {
      // The answer is taken from the dismissal and not from this call's own promise, which is why
      // that promise is dropped.
      void presentAlert({
        header: 'Reset Pengaturan?',
        message: 'Semua konfigurasi suara akan dikembalikan ke pengaturan rekomendasi sistem.',
        cssClass: 'kestrel-confirm-alert',
        buttons: [
          { text: 'Batal', role: 'cancel' },
          { text: 'Reset', role: 'confirm', cssClass: 'kestrel-alert-danger' },
        ],
        // Resolving on dismissal means every way of closing the alert gives an answer, so the
        // promise is not left pending. The button's role tells them apart: 'confirm' gives true,
        // while 'cancel' or a tap on the backdrop gives false.
        onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
      });
    });

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render.
  if (view.isLoading) {
    return (
      <div className="kestrel-sound-loading">
        <IonSpinner name="crescent" aria-label="Memuat" />
      </div>
    );
  }

  return (
    <>
      <SoundSettingsToolbar state={state} isSoundEnabled={view.isSoundEnabled} onReset={() => void state.resetDefaults(confirmReset)}>
        <IonSegment value={shownTab} className="kestrel-sound-tabs" onIonChange={(event) => setShownTab(event.detail.value as EventType)}>
          {SOUND_TABS.map((tab) => (
            <IonSegmentButton key={tab.outcome} value={tab.outcome} contentId={tabContentId(tab.outcome)} layout="icon-start">
              <IonIcon icon={TAB_ICONS[tab.outcome]} style={{ color: tab.colour }} aria-hidden="true" />
              <IonLabel>{tab.title}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </SoundSettingsToolbar>
      <IonSegmentView className="kestrel-sound-pages">
        {SOUND_TABS.map((tab, index) => (
          <IonSegmentContent key={tab.outcome} id={tabContentId(tab.outcome)} className="kestrel-sound-page-scroll">
            <TabContent state={state} index={index} view={view.tabs[index]} voices={view.ttsVoices} recordingEventType={view.recordingEventType} />
          </IonSegmentContent>
        ))}
      </IonSegmentView>
      <IonFooter className="kestrel-sound-footer">
        <IonToolbar>
          <div className="kestrel-sound-footer-buttons">
            <IonButton fill="outline" className="kestrel-sound-stop" onClick={() => void state.stopAll()}>
              <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
              Stop Suara
            </IonButton>
            <IonButton className="kestrel-sound-save" onClick={() => void state.saveAll()}>
              <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
              Simpan Pengaturan
            </IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </>
  );
}
