import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';

/*
 * The screen's own small controls. Ionic's select, range, toggle and segment would be defined by
 * @ionic/react's one module, which the start-up script holds, so they would load with the login
 * screen; the phone's own select and range, and a switch and tabs drawn here, load with this screen.
 */

/** A tab page's numbered section title; the numbers are fixed, so a hidden section leaves a gap. */
export function SectionHeader({ title }: { title: string }) {
  return <h2 className="kestrel-sound-section">{title}</h2>;
}

export interface SelectEntry {
  key: string;
  label: string;
}

/** The entry that stands for a stored value none of the entries has. */
const UNLISTED = 'unlisted';

interface SelectFieldProps {
  id: string;
  label: string;
  entries: readonly SelectEntry[];
  /** The chosen entry's key; null when the stored value is none of them. */
  chosen: string | null;
  /** Shown in the field for a stored value none of the entries has. */
  unlistedLabel: string;
  onChoose: (key: string) => void;
}

/** A labelled drop-down: the phone's own list, so long labels fit as the phone shows them. */
export function SelectField({ id, label, entries, chosen, unlistedLabel, onChoose }: SelectFieldProps) {
  return (
    <>
      <label className="kestrel-sound-label" htmlFor={id}>
        {label}
      </label>
      <div className="kestrel-sound-select">
        <select id={id} value={chosen ?? UNLISTED} onChange={(event) => onChoose(event.currentTarget.value)}>
          {chosen === null && (
            <option value={UNLISTED} disabled hidden>
              {unlistedLabel}
            </option>
          )}
          {entries.map((entry) => (
            <option key={entry.key} value={entry.key}>
              {entry.label}
            </option>
          ))}
        </select>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </div>
    </>
  );
}

