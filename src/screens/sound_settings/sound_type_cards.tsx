/*
 * Draws the sound type choice of one outcome as a group of radio cards. The group keeps no state:
 * it marks the card whose code equals the outcome's current type, and a tap hands the code and the
 * tab's index to the screen state. The mark moves once the parent passes down the new type.
 */
import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, documentAttachOutline, micOutline, musicalNoteOutline, notificationsOutline, optionsOutline, sparklesOutline, volumeMuteOutline } from 'ionicons/icons';
import { SOUND_TYPES, type SoundType } from '../../services/sound_service';
import { SectionHeader } from './controls';
import { SOUND_TYPE_CARDS, type SoundTab } from './sound_options';
import type { SoundSettingsScreenState } from './sound_settings_state';
import './sound_type_cards.css';

/**
 * Keyed by every SoundType, so a code added to that union does not compile until it has an icon
 * here.
 */
const ICONS: Readonly<Record<SoundType, string>> = {
  combo_chime_tts: sparklesOutline,
  chime: notificationsOutline,
  tts: chatbubbleEllipsesOutline,
  recorded: micOutline,
  custom_file: documentAttachOutline,
  combo_chime_recorded: optionsOutline,
  combo_chime_file: musicalNoteOutline,
  none: volumeMuteOutline,
};

interface CardsProps {
  state: SoundSettingsScreenState;
  index: number;
  tab: SoundTab;
  /**
   * A plain string, wider than SoundType: a value that matches no code leaves every card unmarked.
   */
  soundType: string;
}

/** The eight sound types; the outcome's own is marked. Choosing one plays nothing. */
export function SoundTypeCards({ state, index, tab, soundType }: CardsProps) {
  return (
    <>
      <SectionHeader title="1. PILIHAN TIPE SUARA" />
      <div role="radiogroup" aria-label="Tipe suara" className="kestrel-sound-cards">
        {SOUND_TYPES.map((code) => (
          <SoundTypeCard key={code} code={code} colour={tab.colour} tint={tab.tint} chosen={code === soundType} onChoose={() => state.setSoundType(index, code)} />
        ))}
      </div>
    </>
  );
}

/**
 * The outcome's colours are set inline when the card is chosen. Otherwise the styles are
 * undefined, which leaves the look to the stylesheet.
 */
function SoundTypeCard({ code, colour, tint, chosen, onChoose }: { code: SoundType; colour: string; tint: string; chosen: boolean; onChoose: () => void }) {
  const { title, description } = SOUND_TYPE_CARDS[code];
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className={`kestrel-sound-card${chosen ? ' kestrel-chosen' : ''}`}
      style={chosen ? { borderColor: colour, background: tint } : undefined}
      onClick={onChoose}
    >
      <IonIcon icon={ICONS[code]} className="kestrel-sound-card-icon" style={{ color: chosen ? colour : undefined }} aria-hidden="true" />
      <span className="kestrel-sound-card-text">
        <span className="kestrel-sound-card-title">{title}</span>
        <span className="kestrel-sound-card-description">{description}</span>
      </span>
      <span className="kestrel-sound-radio" style={chosen ? { borderColor: colour } : undefined} aria-hidden="true">
        {chosen && <span style={{ background: colour }} />}
      </span>
    </button>
  );
}
