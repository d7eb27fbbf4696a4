/*
 * Checks the queue's list rules on entries built from JSON, with no server, storage or rendering.
 * The merge cases compare order, origin and sent flag in one short string per entry; the run and
 * the counts share one list, and the search cases share one index.
 */
import { describe, expect, it } from 'vitest';
import { WaQueueItem } from '../../models/wa_queue_item';
import { mergeQueues, QueueIndex, queueCounts, runList } from './queue_rules';

/**
 * Entries get a usable number unless a case overrides it, since the fields in more are spread last
 * and win.
 */
function item(id: number, name: string, more: Record<string, unknown> = {}): WaQueueItem {
  return WaQueueItem.fromJson({ attendance_id: id, student_name: name, clean_phone: '628123', ...more });
}

/**
 * Gives "5:new+" for a sent entry with id 5; the L and S names in the cases tell a phone entry
 * from a server one.
 */
const show = (items: WaQueueItem[]) => items.map((i) => `${i.attendanceId}:${i.studentName}${i.isSent ? '+' : ''}`);

describe('mergeQueues', () => {
  it.each<[string, WaQueueItem[], WaQueueItem[], string[]]>([
    ['the phone\'s entries first, then the server\'s uncovered ones in its order', [item(7, 'L7'), item(5, 'L5')], [item(9, 'S9'), item(5, 'S5'), item(8, 'S8')], ['7:L7', '5:L5', '9:S9', '8:S8']],
    ['a phone entry hides the server\'s of its key, with its texts and sent flag', [item(5, 'L5')], [item(5, 'S5', { is_sent: true })], ['5:L5']],
    ['a later phone entry of a key takes the earlier one\'s place', [item(5, 'old'), item(6, 'L6'), item(5, 'new', { is_sent: true })], [], ['5:new+', '6:L6']],
    ['a server entry of a key already merged is left out, even a second server one', [], [item(4, 'first'), item(4, 'second')], ['4:first']],
    ['entries without an attendance id cover nothing and all stay', [item(0, 'La'), item(0, 'Lb')], [item(0, 'Sa'), item(-1, 'Sb')], ['0:La', '0:Lb', '0:Sa', '-1:Sb']],
    ['either queue may be empty', [], [], []],
  ])('%s', (label, local, server, expected) => {
    expect(show(mergeQueues(local, server))).toEqual(expected);
  });
});

describe('the run and the counts', () => {
  // One entry for each way out of the run: already sent, no number, a number flag whose "-" holds
  // no digit, and one that is really pending. Entries 2 and 3 make the unsendable count 2.
  const items = [
    item(1, 'sent', { is_sent: true }),
    item(2, 'no phone', { clean_phone: '', has_phone: false }),
    item(3, 'flag but no digits', { has_phone: true, clean_phone: '-' }),
    item(4, 'pending'),
  ];

  it('takes the pending entries with a number, in order; those without one are counted apart', () => {
    expect(runList(items).map((i) => i.attendanceId)).toEqual([4]);
    expect(queueCounts(items)).toEqual({ pending: 1, sent: 1, unsendable: 2 });
  });
});

describe('QueueIndex.shown', () => {
  // The written and the cleaned number differ on purpose: "3456 a" is found only in the first,
  // lower-cased, and "62812" only in 628123456.
  const items = [
    item(1, 'Ahmad Fauzi', { class_name: 'VII A Putra', parent_name: 'Hasan', parent_phone: '0812-3456 A', clean_phone: '628123456' }),
    item(2, 'Siti Aisyah', { class_name: 'Tahfidz B', parent_name: 'Mahmud', parent_phone: '', clean_phone: '' }),
  ];
  const index = QueueIndex.of(items);

  it.each<[string, string, number[]]>([
    ['nothing: every entry', '  ', [1, 2]],
    ['a name in another case', 'AISYAH', [2]],
    ['a class', 'tahfidz', [2]],
    ['a parent', 'hasan', [1]],
    ['the number as written, in any case', '3456 a', [1]],
    ['the number in WhatsApp form', '62812', [1]],
    ['nothing that matches', 'zzz', []],
  ])('%s', (label, query, expected) => {
    expect(index.shown(query).map((i) => i.attendanceId)).toEqual(expected);
  });
});
