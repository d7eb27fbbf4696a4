/*
 * Draws one notification as a card of fixed height whose tag, style and button label all follow
 * from the entry it is given. It keeps no state: the button hands the same entry object back
 * through onSend, and a sent mark appears only when the list passes in a new entry object, because
 * memo skips a redraw for unchanged props.
 */
import checkmarkDoneOutline from 'ionicons-svg/checkmark-done-outline.svg?url';
import send from 'ionicons-svg/send.svg?url';
import { memo } from 'react';
import type { WaQueueItem } from '../../models/wa_queue_item';
import { ClampedText, shortened } from '../../widgets/clamped_text';
import { PlainIcon } from '../../widgets/plain_icon';
import { isSendable } from './queue_rules';

/**
 * Taken out of the row height, so a card is 206 - 10 = 196 high and the rest is the space between
 * rows.
 */
const ROW_GAP = 10;
const ROW_HEIGHT = 206;

/** Every card has the same height: the parent's line and the message box each hold two lines, cut after them. */
export function queueRowHeight(): number {
  return ROW_HEIGHT;
}

interface QueueCardProps {
  item: WaQueueItem;
  onSend: (item: WaQueueItem) => void;
}

/** One notification: the student, the parent, the message, and the button that opens WhatsApp for it. */
export const QueueCard = memo(function QueueCard({ item, onSend }: QueueCardProps) {
  const { isSent } = item;
  // Sent is tested first, as in queueCounts, so a sent entry without a number still reads
  // "Terkirim".
  const unsendable = !isSent && !isSendable(item);
  const parent = `Kelas: ${item.className} • Ortu: ${item.parentName} (${item.parentPhone === '' ? 'No HP Tidak Ada' : item.parentPhone})`;
  return (
    <div className={`kestrel-queue-card${isSent ? ' kestrel-sent' : ''}${unsendable ? ' kestrel-unsendable' : ''}`} style={{ height: ROW_HEIGHT - ROW_GAP }} data-testid="queue-card">
      <div className="kestrel-queue-card-head">
        <span className="kestrel-queue-card-name">{shortened(item.studentName)}</span>
        <span className="kestrel-queue-tag">{isSent ? 'Terkirim' : unsendable ? 'Tanpa No HP' : 'Menunggu'}</span>
      </div>
      <ClampedText text={parent} lines={2} className="kestrel-queue-card-line" />
      <div className="kestrel-queue-message">
        <ClampedText text={item.message} lines={2} />
      </div>
      <button type="button" className="kestrel-queue-send" onClick={() => onSend(item)}>
        <PlainIcon src={isSent ? checkmarkDoneOutline : send} />
        {isSent ? 'Kirim Ulang WA' : 'Kirim WA Sekarang'}
      </button>
    </div>
  );
});
