/**
 * Ionic presents an inline modal a frame after it mounts, and drops a dismiss asked for before it has
 * presented: a modal closed while on its way in (a relogin that closes the result dialog as it opens,
 * on a phone slow to draw) would then open for good, and whatever awaits its closing would wait for
 * ever. Once such a modal has presented, this dismisses it. Returns the way to stop listening.
 */
export function dismissLateCloses(target: Document): () => void {
  const presented = (event: Event) => {
    const modal = event.target as HTMLIonModalElement | null;
    // Only a modal drawn with `isOpen` says false here: it was asked to close.
    if (modal?.isOpen === false) void modal.dismiss();
  };
  target.addEventListener('ionModalDidPresent', presented);
  return () => target.removeEventListener('ionModalDidPresent', presented);
}
