import type { CSSProperties } from 'react';

/** Far more than a few lines of a phone hold, and little enough that a megabyte of server text costs nothing. */
const MAX_CHARS = 600;

/** The text cut to `max` characters with an ellipsis, never in the middle of a surrogate pair. */
export function shortened(text: string, max: number = MAX_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

interface ClampedTextProps {
  text: string;
  /** Lines shown at most; the last one ends in an ellipsis when the text is longer. */
  lines: number;
  className?: string;
}

/** A text from outside (a server, a link) shown in at most a few lines. */
export function ClampedText({ text, lines, className }: ClampedTextProps) {
  const style = { WebkitLineClamp: lines } as CSSProperties;
  return (
    <span className={className ? `kestrel-clamp ${className}` : 'kestrel-clamp'} style={style}>
      {shortened(text)}
    </span>
  );
}
