import type { OutboxEntry } from '../../models/outbox_entry';
import { sameBinding, type OutboxBinding } from '../../services/outbox';

/** The students of a session that the outbox holds for this login: waiting to be sent, and refused. */
export function waitingOfSession(
  entries: readonly OutboxEntry[] | null,
  binding: OutboxBinding | null,
  sessionId: number,
): { waiting: ReadonlySet<number>; failed: ReadonlySet<number> } {
  const waiting = new Set<number>();
  const failed = new Set<number>();
  if (entries === null || binding === null) return { waiting, failed };
  for (const entry of entries) {
    if (entry.sessionId !== sessionId || entry.enrollmentId === null || !sameBinding(entry, binding)) continue;
    (entry.isFailed ? failed : waiting).add(entry.enrollmentId);
  }
  return { waiting, failed };
}
