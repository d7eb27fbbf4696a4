import type { ReactNode } from 'react';
import './empty_state.css';

/** Why a list shows nothing: an empty store, a search without matches, a store that cannot be read. */
export function EmptyState({ icon, title, text, testId, className }: { icon: ReactNode; title: string; text: string; testId: string; className?: string }) {
  return (
    <div className={className === undefined ? 'kestrel-empty-state' : `kestrel-empty-state ${className}`} data-testid={testId}>
      {icon}
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}
