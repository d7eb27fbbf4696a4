/*
 * Draws the sound settings screen: a toolbar with the tab bar, one scrolling page for each entry
 * of SOUND_TABS, and a footer that stops all sound or saves. The component holds no settings
 * itself; taps go to the state object, and the view it publishes comes back as the next render. A
 * tab's index is the shared key, used for the page and tab ids, for view.tabs and for TabContent.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { saveOutline, stopCircleOutline } from 'ionicons/icons';
import { confirmDialog } from '../../widgets/choice_dialog';
import { useIsMounted } from '../../widgets/mounted';
import { SOUND_TABS } from './sound_options';
import { useSoundSettingsScreenState } from './sound_settings_state';
import { TabContent } from './tab_content';
import { pageId, SoundTabBar, tabId, useTabPager } from './tab_pager';
import { SoundSettingsToolbar } from './toolbar';
import './sound_settings_screen.css';

/**
 * resetDefaults awaits this answer before it touches anything, so declining leaves unsaved edits
 * as they are.
 */
const confirmReset = () =>
  confirmDialog({ title: 'Reset Pengaturan?', text: 'Semua konfigurasi suara akan dikembalikan ke pengaturan rekomendasi sistem.', confirmText: 'Reset' });

/** Where the teacher shapes the sound of each outcome, tries it and stores it. */
export function SoundSettingsScreen() {
  // Handed to the state so that an answer arriving after the screen has closed shows no notice.
  const isMounted = useIsMounted();
  const [state, view] = useSoundSettingsScreenState(isMounted);
  const pager = useTabPager();

  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // every render.
  if (view.isLoading) {
    return (
      <div className="kestrel-screen-loading">
        <IonSpinner name="crescent" aria-label="Memuat" />
      </div>
    );
  }

  return (
    <>
      <SoundSettingsToolbar state={state} isSoundEnabled={view.isSoundEnabled} onReset={() => void state.resetDefaults(confirmReset)}>
        <SoundTabBar pager={pager} />
      </SoundSettingsToolbar>
      <main className="kestrel-screen-main">
        <div className="kestrel-sound-pages" ref={pager.pages} onScroll={pager.onScroll}>
          {SOUND_TABS.map((tab, index) => (
            <div key={tab.outcome} id={pageId(index)} role="tabpanel" aria-labelledby={tabId(index)} className="kestrel-sound-page-scroll">
              <TabContent state={state} index={index} view={view.tabs[index]} voices={view.ttsVoices} recordingEventType={view.recordingEventType} />
            </div>
          ))}
        </div>
        <div className="kestrel-sound-footer" data-keep-clear>
          <IonButton fill="outline" className="kestrel-sound-stop" onClick={() => void state.stopAll()}>
            <IonIcon slot="start" icon={stopCircleOutline} aria-hidden="true" />
            Stop Suara
          </IonButton>
          <IonButton className="kestrel-sound-save" onClick={() => void state.saveAll()}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            Simpan Pengaturan
          </IonButton>
        </div>
      </main>
    </>
  );
}
