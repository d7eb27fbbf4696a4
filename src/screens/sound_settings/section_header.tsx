/** A tab page's numbered section title; the numbers are fixed, so a hidden section leaves a gap. */
export function SectionHeader({ title }: { title: string }) {
  return <h3 className="kestrel-sound-section">{title}</h3>;
}
