/*
 * Assembles the page of one outcome from its fixed tab data and its current view. The stored sound
 * type decides which sections appear between the type cards and the simulation, so choosing
 * another card changes the page on the next render. Each section gets the same state and index,
 * which ties its edits to this outcome.
 */
import { IonIcon } from '@ionic/react';
import { checkmark, close, repeat } from 'ionicons/icons';
import type { JsonMap } from '../../models/json_conv';
import type { EventType } from '../../services/sound_service';
import { ChimeSection, FileSection, RecordingSection, SimulationSection } from './media_sections';
import { SOUND_TABS, visibleSections } from './sound_options';
import type { SoundSettingsScreenState, SoundTabView } from './sound_settings_state';
import { SoundTypeCards } from './sound_type_cards';
import { SpeechSection } from './speech_section';

const HEADER_ICONS: Readonly<Record<EventType, string>> = { success: checkmark, duplicate: repeat, failed: close };

interface TabContentProps {
  state: SoundSettingsScreenState;
  index: number;
  view: SoundTabView;
  voices: readonly JsonMap[];
  /**
   * The outcome being recorded, or null for none. It is compared with this tab's outcome, so a
   * recording on one page is not shown as running on another.
   */
  recordingEventType: EventType | null;
}

/** One outcome's page: its header, the sound types, the sections its type shows, and the simulation. */
export function TabContent({ state, index, view, voices, recordingEventType }: TabContentProps) {
  // The index must be a valid position in SOUND_TABS, and the view must belong to that same
  // position; otherwise the header and the settings would describe different outcomes.
  const tab = SOUND_TABS[index];
  const { config, template } = view;
  // Each flag is tested on its own below, so one type can show more than one section.
  const sections = visibleSections(config.soundType);
  return (
    <div className="kestrel-sound-page" data-testid={`sound-tab-${tab.outcome}`}>
      <div className="kestrel-sound-hero" style={{ background: tab.colour, color: tab.onColour }}>
        <IonIcon icon={HEADER_ICONS[tab.outcome]} aria-hidden="true" />
        <div>
          <div className="kestrel-sound-hero-title">Suara Ketika: {tab.title}</div>
          <div className="kestrel-sound-hero-text">{tab.description}</div>
        </div>
      </div>
      <SoundTypeCards state={state} index={index} tab={tab} soundType={config.soundType} />
      {sections.chime && <ChimeSection state={state} index={index} config={config} />}
      {sections.tts && <SpeechSection state={state} index={index} config={config} template={template} voices={voices} />}
      {sections.recorded && <RecordingSection state={state} index={index} tab={tab} config={config} recordingHere={recordingEventType === tab.outcome} />}
      {sections.file && <FileSection state={state} index={index} config={config} />}
      <SimulationSection state={state} index={index} tab={tab} />
    </div>
  );
}
