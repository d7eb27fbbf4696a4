import { useState } from 'react';

/**
 * The attributes that name an Ionic modal for assistive technology. Ionic moves the name from this
 * object onto its dialog element, where it belongs (left on the modal's outer element it would be
 * content outside any landmark), so the modal must get the same object for its whole life: a new
 * one at a later render would put the name back on the outer element.
 */
export function useModalLabel(label: string): Record<string, string> {
  const [attributes] = useState(() => ({ 'aria-label': label }));
  return attributes;
}
