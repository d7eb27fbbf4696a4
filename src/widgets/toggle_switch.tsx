/** An on/off switch, named by the element `labelledBy`. */
export function Switch({ on, labelledBy, onChange, testId }: { on: boolean; labelledBy: string; onChange: (on: boolean) => void; testId?: string }) {
  // Holds no state: a tap only reports the opposite of `on`, and the switch changes once its owner
  // passes the new value.
  return (
    <button type="button" role="switch" aria-checked={on} aria-labelledby={labelledBy} className="kestrel-switch" data-testid={testId} onClick={() => onChange(!on)}>
      <span className="kestrel-switch-knob" />
    </button>
  );
}
