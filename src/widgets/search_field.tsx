import { IonIcon } from '@ionic/react';
import { closeCircle, searchOutline } from 'ionicons/icons';
import { useState } from 'react';

interface SearchFieldProps {
  hint: string;
  /** The search as the screen holds it: the field's text without blanks around it. */
  query: string;
  onQueryChange: (query: string) => void;
  className?: string;
  /** The icon before the text (default: the outlined magnifier). */
  icon?: string;
}

/** A one-line search with its icon, and a clear button while there is something to search for. */
export function SearchField({ hint, query, onQueryChange, className, icon = searchOutline }: SearchFieldProps) {
  const [text, setText] = useState(query);
  const change = (next: string) => {
    setText(next);
    onQueryChange(next.trim());
  };
  return (
    <div className={className ? `kestrel-field kestrel-search ${className}` : 'kestrel-field kestrel-search'}>
      <IonIcon icon={icon} aria-hidden="true" />
      <input
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => change(event.target.value)}
      />
      {query !== '' && (
        <button type="button" className="kestrel-field-toggle" aria-label="Hapus pencarian" onClick={() => change('')}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
