/*
 * Draws one row of the outbox list and tells the list how tall that row is. Both work from the
 * same row value, and the card takes its height from the same function the list uses, so the drawn
 * size and the reserved space cannot drift apart.
 */
import { memo } from 'react';
import type { OutboxEntry } from '../../models/outbox_entry';
import { shortened } from '../../widgets/clamped_text';
import { entryTitle, scannedText, type OutboxRow } from './outbox_rows';

/**
 * Row heights in pixels, with the gap below a card included. A card that gains a line needs its
 * constant raised too.
 */
const TITLE_HEIGHT = 40;
const ENTRY_HEIGHT = 74;
const ELSEWHERE_HEIGHT = 92;
const FAILED_HEIGHT = 122;
const ROW_GAP = 8;

/** Every row's height follows from its kind alone: the lines of a card are cut, never wrapped. */
export function outboxRowHeight(row: OutboxRow): number {
  if (row.kind === 'title') return TITLE_HEIGHT;
  // Tested before elsewhere: a refused entry of another login shows both extra parts and still
  // gets 122, not 92.
  if (row.entry.isFailed) return FAILED_HEIGHT;
  return row.elsewhere === null ? ENTRY_HEIGHT : ELSEWHERE_HEIGHT;
}

interface RowProps {
  row: OutboxRow;
  today: string;
  onDismiss: (entry: OutboxEntry) => void;
}

/** A section's title, or one kept scan: who, which session, when, and for a refused one why, with "Hapus". */
export const OutboxRowView = memo(function OutboxRowView({ row, today, onDismiss }: RowProps) {
  if (row.kind === 'title') return <h2 className="kestrel-outbox-title">{row.text}</h2>;
  const { entry, elsewhere } = row;
  // Leaves the gap free inside the reserved row: a plain entry reserves 74 and draws 66, a refused
  // one reserves 122 and draws 114.
  const height = outboxRowHeight(row) - ROW_GAP;
  return (
    <div className={`kestrel-outbox-card${entry.isFailed ? ' is-failed' : ''}`} style={{ height }} data-testid="outbox-entry">
      <div className="kestrel-outbox-card-head">
        <span className="kestrel-outbox-card-name">{shortened(entryTitle(entry))}</span>
        <span className="kestrel-outbox-card-time">{scannedText(entry, today)}</span>
      </div>
      <span className="kestrel-outbox-card-line">{shortened(entry.activityName)}</span>
      {elsewhere !== null && <span className="kestrel-outbox-card-line kestrel-outbox-card-elsewhere">{shortened(elsewhere)}</span>}
      {entry.isFailed && (
        <div className="kestrel-outbox-card-failure">
          <span className="kestrel-outbox-card-reason">{`Ditolak server: ${entry.failure}`}</span>
          <button type="button" className="kestrel-outbox-dismiss" onClick={() => onDismiss(entry)}>
            Hapus
          </button>
        </div>
      )}
    </div>
  );
});
