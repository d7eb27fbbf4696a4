import { IonButton, IonChip, IonIcon, IonLabel, IonRange, IonSelect, IonSelectOption } from '@ionic/react';
import { add, chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { JsonMap } from '../../models/json_conv';
import type { EventSoundConfigFields } from '../../models/sound_settings_model';
import { SectionHeader } from './section_header';
import {
  chosenVoice,
  factorLabel,
  GENDER_CHOICES,
  PITCH_SLIDER,
  PLACEHOLDER_CHIPS,
  RATE_SLIDER,
  stepCount,
  stepOf,
  valueOfStep,
  voiceChoices,
  type FactorSlider,
  type TemplateField,
} from './sound_options';
import type { SoundSettingsScreenState } from './sound_settings_state';

interface SpeechProps {
  state: SoundSettingsScreenState;
  index: number;
  config: Readonly<EventSoundConfigFields>;
  template: TemplateField;
  voices: readonly JsonMap[];
}

/** The spoken sentence: voice, pitch, rate, the template and its placeholders, and a preview. */
export function SpeechSection({ state, index, config, template, voices }: SpeechProps) {
  return (
    <>
      <SectionHeader title="3. PENGATURAN SUARA AI (TEXT-TO-SPEECH)" />
      <div className="kestrel-sound-panel">
        <div className="kestrel-sound-label">Karakter Suara AI:</div>
        <div className="kestrel-sound-chips" role="radiogroup" aria-label="Karakter Suara AI">
          {GENDER_CHOICES.map((choice) => {
            const chosen = config.ttsGender === choice.code;
            return (
              <IonChip
                key={choice.code}
                role="radio"
                aria-checked={chosen ? 'true' : 'false'}
                className={`kestrel-sound-chip${chosen ? ' kestrel-chosen' : ''}`}
                onClick={() => state.chooseGender(index, choice.code)}
              >
                <IonLabel>{choice.label}</IonLabel>
              </IonChip>
            );
          })}
        </div>
        {voices.length > 0 && <VoicePicker state={state} index={index} voiceName={config.ttsVoiceName} voices={voices} />}
        <FactorRange label="Tinggi Nada (Pitch):" slider={PITCH_SLIDER} value={config.ttsPitch} onChange={(v) => state.setPitch(index, v)} />
        <FactorRange label="Kecepatan Bicara (Rate):" slider={RATE_SLIDER} value={config.ttsRate} onChange={(v) => state.setRate(index, v)} />
        <TemplateInput state={state} index={index} field={template} />
        <IonButton expand="block" fill="outline" className="kestrel-sound-button" onClick={() => void state.speakTemplate(index)}>
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          Uji Suara AI Sekarang
        </IonButton>
      </div>
    </>
  );
}

function VoicePicker({ state, index, voiceName, voices }: { state: SoundSettingsScreenState; index: number; voiceName: string | null; voices: readonly JsonMap[] }) {
  const choices = voiceChoices(voices);
  const chosen = chosenVoice(choices, voiceName);
  return (
    <>
      <div className="kestrel-sound-label">Engine / Logat Suara Perangkat</div>
      <IonSelect
        className="kestrel-sound-select"
        aria-label="Engine / Logat Suara Perangkat"
        data-testid="voice-picker"
        fill="outline"
        interface="popover"
        interfaceOptions={{ cssClass: 'kestrel-sound-popover' }}
        value={chosen?.key}
        // A stored voice the device does not list among its first is shown by its name.
        selectedText={chosen === null && voiceName !== null ? voiceName : undefined}
        onIonChange={(event) => {
          const picked = choices.find((choice) => choice.key === event.detail.value);
          if (picked !== undefined) state.chooseVoice(index, picked.voiceName);
        }}
      >
        {choices.map((choice) => (
          <IonSelectOption key={choice.key} value={choice.key}>
            {choice.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </>
  );
}

function FactorRange({ label, slider, value, onChange }: { label: string; slider: FactorSlider; value: number; onChange: (value: number) => void }) {
  // Dragging reports each step as input; the keys report only a change.
  const moved = (step: unknown) => {
    const next = valueOfStep(slider, Number(step));
    if (next !== value) onChange(next);
  };
  return (
    <div className="kestrel-sound-range">
      <div className="kestrel-sound-range-head">
        <span className="kestrel-sound-label">{label}</span>
        <span className="kestrel-sound-range-value">{factorLabel(value)}</span>
      </div>
      <IonRange
        aria-label={label}
        min={0}
        max={stepCount(slider)}
        step={1}
        snaps
        value={stepOf(slider, value)}
        onIonInput={(event) => moved(event.detail.value)}
        onIonChange={(event) => moved(event.detail.value)}
      />
    </div>
  );
}

/** A tap on a chip leaves the cursor where it is in the field, as on a phone's keyboard. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

function TemplateInput({ state, index, field }: { state: SoundSettingsScreenState; index: number; field: TemplateField }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const id = `kestrel-sound-template-${index}`;

  // The cursor follows an inserted placeholder.
  useLayoutEffect(() => {
    const element = input.current;
    const selection = field.selection;
    if (element === null || selection === null) return;
    if (element.selectionStart !== selection.start || element.selectionEnd !== selection.end) element.setSelectionRange(selection.start, selection.end);
  }, [field]);

  const report = (element: HTMLTextAreaElement) =>
    state.editTemplate(index, { text: element.value, selection: { start: element.selectionStart, end: element.selectionEnd } });

  return (
    <>
      <label className="kestrel-sound-label" htmlFor={id}>
        Template Kalimat yang Diucapkan:
      </label>
      <textarea
        id={id}
        ref={input}
        rows={2}
        className="kestrel-sound-template"
        placeholder="Tulis kalimat ucapan..."
        value={field.text}
        onChange={(event) => report(event.currentTarget)}
        onSelect={(event) => report(event.currentTarget)}
      />
      <div className="kestrel-sound-chips">
        {PLACEHOLDER_CHIPS.map((placeholder) => (
          <IonChip key={placeholder} className="kestrel-sound-chip kestrel-sound-placeholder" onMouseDown={keepFocus} onClick={() => state.insertVariable(index, placeholder)}>
            <IonIcon icon={add} aria-hidden="true" />
            <IonLabel>{placeholder}</IonLabel>
          </IonChip>
        ))}
      </div>
    </>
  );
}
