/*
 * Lets the teacher shape the spoken sentence of one outcome. The values shown come in through the
 * props, and each edit goes out through a method of the screen state together with the tab's
 * index, so nothing is stored here. The voice list and the sliders translate between what the
 * control works with (a key, a whole step) and what the config holds (a voice name, a factor). The
 * template field also keeps its cursor in step with the state, so that a placeholder chip and
 * typing work on the same position.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, chatbubbleEllipsesOutline } from 'ionicons/icons';
import { useLayoutEffect, useRef, type MouseEvent } from 'react';
import type { JsonMap } from '../../models/json_conv';
import type { EventSoundConfigFields } from '../../models/sound_settings_model';
import { SectionHeader, SelectField } from './controls';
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
  /**
   * Goes into every state call and also into the element ids. The screen renders the pages of all
   * tabs together, so ids without it would clash and labels would point at another tab's control.
   */
  index: number;
  config: Readonly<EventSoundConfigFields>;
  template: TemplateField;
  /**
   * When this is empty the voice picker is left out altogether, while the gender chips stay.
   */
  voices: readonly JsonMap[];
}

/** The spoken sentence: voice, pitch, rate, the template and its placeholders, and a preview. */
export function SpeechSection({ state, index, config, template, voices }: SpeechProps) {
  return (
    <>
      <SectionHeader title="3. PENGATURAN SUARA AI (TEXT-TO-SPEECH)" />
      <div className="kestrel-sound-panel">
        <div className="kestrel-sound-label" id={`kestrel-sound-gender-${index}`}>
          Karakter Suara AI:
        </div>
        <div className="kestrel-sound-chips" role="radiogroup" aria-labelledby={`kestrel-sound-gender-${index}`}>
          {GENDER_CHOICES.map((choice) => {
            const chosen = config.ttsGender === choice.code;
            return (
              <button
                key={choice.code}
                type="button"
                role="radio"
                aria-checked={chosen}
                className={`kestrel-sound-chip${chosen ? ' kestrel-chosen' : ''}`}
                onClick={() => state.chooseGender(index, choice.code)}
              >
                {choice.label}
              </button>
            );
          })}
        </div>
        {voices.length > 0 && <VoicePicker state={state} index={index} voiceName={config.ttsVoiceName} voices={voices} />}
        <FactorRange id={`kestrel-sound-pitch-${index}`} label="Tinggi Nada (Pitch):" slider={PITCH_SLIDER} value={config.ttsPitch} onChange={(v) => state.setPitch(index, v)} />
        <FactorRange id={`kestrel-sound-rate-${index}`} label="Kecepatan Bicara (Rate):" slider={RATE_SLIDER} value={config.ttsRate} onChange={(v) => state.setRate(index, v)} />
        <TemplateInput state={state} index={index} field={template} />
        <IonButton expand="block" fill="outline" className="kestrel-sound-button" onClick={() => void state.speakTemplate(index)}>
          <IonIcon slot="start" icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          Uji Suara AI Sekarang
        </IonButton>
      </div>
    </>
  );
}

/**
 * The list is driven by keys, the config by voice names. chosenVoice finds the entry for the
 * stored name, and its key marks the selection; with no such entry the key is null and the
 * unlisted label stands in.
 */
function VoicePicker({ state, index, voiceName, voices }: { state: SoundSettingsScreenState; index: number; voiceName: string | null; voices: readonly JsonMap[] }) {
  const choices = voiceChoices(voices);
  return (
    <SelectField
      id={`kestrel-sound-voice-${index}`}
      label="Engine / Logat Suara Perangkat"
      entries={choices}
      chosen={chosenVoice(choices, voiceName)?.key ?? null}
      // A stored voice the device does not list among its first is shown by its name.
      unlistedLabel={voiceName ?? ''}
      onChoose={(key) => {
        // Translates the picked key back to its voice name before storing it. A key that is not
        // among the current choices changes nothing.
        const picked = choices.find((choice) => choice.key === key);
        if (picked !== undefined) state.chooseVoice(index, picked.voiceName);
      }}
    />
  );
}

interface RangeProps {
  id: string;
  label: string;
  slider: FactorSlider;
  value: number;
  onChange: (value: number) => void;
}

/**
 * The range input counts whole steps from 0 to stepCount, not factors. stepOf places the stored
 * factor on that scale and valueOfStep turns a step back into a factor, so onChange reports
 * factors. The visible text and the one read by screen readers both come from factorLabel, so
 * neither exposes the bare step number.
 */
function FactorRange({ id, label, slider, value, onChange }: RangeProps) {
  return (
    <div className="kestrel-sound-range">
      <div className="kestrel-sound-range-head">
        <label className="kestrel-sound-label" htmlFor={id}>
          {label}
        </label>
        <span className="kestrel-sound-range-value">{factorLabel(value)}</span>
      </div>
      <input
        id={id}
        type="range"
        min={0}
        max={stepCount(slider)}
        step={1}
        value={stepOf(slider, value)}
        aria-valuetext={factorLabel(value)}
        onChange={(event) => {
          // The input's value is a string, so "7" becomes 7 before it is turned into a factor. A
          // step that gives the factor already held is not reported.
          const next = valueOfStep(slider, Number(event.currentTarget.value));
          if (next !== value) onChange(next);
        }}
      />
    </div>
  );
}

/** A tap on a chip leaves the cursor where it is in the field, as on a phone's keyboard. */
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * The state owns both the text and the selection. Typing and cursor moves are reported through the
 * same function, so the state knows where the cursor stands when a chip calls insertVariable.
 */
function TemplateInput({ state, index, field }: { state: SoundSettingsScreenState; index: number; field: TemplateField }) {
  const input = useRef<HTMLTextAreaElement>(null);
  const id = `kestrel-sound-template-${index}`;

  // The cursor follows an inserted placeholder.
  useLayoutEffect(() => {
    // This is a layout effect so that the new text is already in the element and the cursor moves
    // before the browser paints. A null selection leaves the cursor alone.
    const element = input.current;
    const selection = field.selection;
    if (element === null || selection === null) return;
    // Moves the cursor when the two differ, for example when the state says 10 to 10 and the
    // element stands at 4 to 4. When they agree, as after a report of plain typing, the call is
    // skipped, since setting a range can raise another select event that leads back into
    // editTemplate.
    if (element.selectionStart !== selection.start || element.selectionEnd !== selection.end) element.setSelectionRange(selection.start, selection.end);
  }, [field]);

  // Reads text and selection from the element at the same moment, so the stored offsets belong to
  // the stored text.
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
          <button
            key={placeholder}
            type="button"
            className="kestrel-sound-chip kestrel-sound-placeholder"
            onMouseDown={keepFocus}
            onClick={() => state.insertVariable(index, placeholder)}
          >
            <IonIcon icon={add} aria-hidden="true" />
            {placeholder}
          </button>
        ))}
      </div>
    </>
  );
}
