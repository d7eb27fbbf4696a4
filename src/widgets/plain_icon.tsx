import type { CSSProperties } from 'react';

/**
 * An icon drawn by CSS alone: the SVG file as a mask over the text colour. The start-up screens
 * use it in place of `ion-icon`, a custom element that fetches, parses and draws its SVG into a
 * shadow root of its own; `src` is one of ionicons' files (`ionicons-svg/<name>.svg?url`).
 */
export function PlainIcon({ src, className, slot }: { src: string; className?: string; slot?: string }) {
  const style = { '--kestrel-icon': `url("${src}")` } as CSSProperties;
  return <span className={className ? `kestrel-icon ${className}` : 'kestrel-icon'} style={style} slot={slot} aria-hidden="true" />;
}
