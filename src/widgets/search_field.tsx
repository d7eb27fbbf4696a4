import closeCircle from 'ionicons-svg/close-circle.svg?url';
import searchOutline from 'ionicons-svg/search-outline.svg?url';
import { memo, useState } from 'react';
import { PlainIcon } from './plain_icon';

interface SearchFieldProps {
  hint: string;
  /** The search as the screen holds it (the field's text without blanks around it) when the field is drawn. */
  query: string;
  /** Kept the same across redraws, so that the field redraws only for its own text. */
  onQueryChange: (query: string) => void;
  className?: string;
  /** The icon before the text, one of ionicons' files (default: the outlined magnifier). */
  icon?: string;
}

/**
 * A one-line search with its icon, and a clear button while there is something to search for.
 * Its icons are drawn by CSS: an `ion-icon` per appearing clear button costs a keystroke's time.
 */
export const SearchField = memo(function SearchField({ hint, query, onQueryChange, className, icon = searchOutline }: SearchFieldProps) {
  // The field keeps its text: a keystroke redraws it and the list, not the screen's bar around it.
  const [text, setText] = useState(query);
  const change = (next: string) => {
    setText(next);
    onQueryChange(next.trim());
  };
  return (
    <div className={className ? `kestrel-field kestrel-search ${className}` : 'kestrel-field kestrel-search'}>
      <PlainIcon src={icon} />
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
      {text.trim() !== '' && (
        <button type="button" className="kestrel-field-toggle" aria-label="Hapus pencarian" onClick={() => change('')}>
          <PlainIcon src={closeCircle} />
        </button>
      )}
    </div>
  );
});
