import { IonIcon } from '@ionic/react';
import { chevronForward, cloudUploadOutline } from 'ionicons/icons';
import { Navigator } from '../navigation';
import type { OutboxView } from '../services/outbox_service';
import { OutboxService } from '../services/outbox_service';
import { storeFaultWords } from '../services/store_fault_words';
import { useStore } from '../store/use_store';
import './outbox_bar.css';

/** What the sender is doing, in the teacher's words, and how it is coloured; null when there is nothing to say. */
export function outboxStatus(view: OutboxView): { text: string; tone: 'busy' | 'wait' | 'problem' } | null {
  const { sender } = view;
  if (view.fault !== null) return { text: `Presensi offline tidak dapat dibaca: ${storeFaultWords(view.fault)}.`, tone: 'problem' };
  if (sender.trouble !== null) return { text: sender.trouble, tone: 'problem' };
  if (view.waiting === 0) return null;
  if (sender.loginRefused) return { text: 'Server menolak login: login ulang untuk mengirim.', tone: 'problem' };
  if (sender.sending) return { text: 'Mengirim…', tone: 'busy' };
  if (sender.offline) return { text: 'Server belum terjangkau: dicoba lagi otomatis.', tone: 'wait' };
  return null;
}

/** The bar's first line: what waits, else what failed, else what waits for another login. */
function headline(view: OutboxView, sessionWaiting: number | null): string | null {
  if (sessionWaiting !== null) return sessionWaiting > 0 ? `${sessionWaiting} presensi offline kegiatan ini menunggu dikirim` : null;
  if (view.waiting > 0) return `${view.waiting} presensi offline menunggu dikirim${view.failed > 0 ? ` • ${view.failed} gagal` : ''}`;
  if (view.failed > 0) return `${view.failed} presensi offline gagal dikirim`;
  if (view.elsewhere > 0) return `${view.elsewhere} presensi offline menunggu login lain`;
  return null;
}

/**
 * The outbox at a glance, opening its list: on the home screen everything that waits (drawn from
 * the start's counts in its first frame), on the recap what waits for its session.
 */
export function OutboxBar({ sessionId, className = '' }: { sessionId?: number; className?: string }) {
  const view = useStore(OutboxService.view);
  const sessionWaiting = sessionId === undefined ? null : view.entries === null ? view.waiting : OutboxService.waitingForSession(sessionId);
  const line = headline(view, sessionWaiting);
  const status = outboxStatus(view);
  if (line === null && status?.tone !== 'problem') return null;
  return (
    <button type="button" className={`kestrel-outbox-bar ${className}`} data-testid="outbox-bar" onClick={() => void Navigator.push('OutboxScreen', undefined)}>
      <IonIcon icon={cloudUploadOutline} className="kestrel-outbox-bar-icon" aria-hidden="true" />
      <span className="kestrel-outbox-bar-text">
        {line !== null && <span className="kestrel-outbox-bar-title">{line}</span>}
        {status !== null && <span className={`kestrel-outbox-bar-status is-${status.tone}`}>{status.text}</span>}
      </span>
      <IonIcon icon={chevronForward} className="kestrel-outbox-bar-go" aria-hidden="true" />
    </button>
  );
}
