/*
 * Guards the stored JSON of four record kinds against changes in their readers and writers. Each
 * text is parsed, read into its model, written again and compared with the original text. Renaming
 * a key, reordering fields or changing how a value is written therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { LocalQueueEntry } from './local_queue_entry';
import { SoundSettingsModel } from './sound_settings_model';
import { UserModel } from './user_model';
import { WaQueueItem } from './wa_queue_item';

/** Records as phones already keep them, written by earlier releases: each must read back and be written the same. */
const ITEM =
  '{"attendance_id":41,"enrollment_id":41,"student_name":"Ahmad","class_name":"7A","activity_name":"Sholat Subuh","status":"hadir",' +
  '"check_in_at":"","parent_name":"Bapak Ahmad","parent_phone":"0812","clean_phone":"62812","has_phone":true,"message":"Assalamualaikum",' +
  '"wa_url":"https://wa.me/62812?text=Assalamualaikum","wa_intent":"","is_sent":false}';
/**
 * Apart from the two null members, each value differs from its key's fallback, so a key that is no
 * longer read shows up as a changed value.
 */
const SOUND =
  '{"soundType":"recorded","chimeName":"tong","ttsTemplate":"{nama} hadir","ttsVoiceName":"id-ID-x-ida","ttsGender":"pria","ttsPitch":0.9,' +
  '"ttsRate":1.25,"recordedFilePath":"opfs:/audio/recordings/a.webm","customAudioFilePath":null,"customAudioFileName":null}';

/**
 * Each row holds a label, the stored text and its reader; the reader's type admits null for a
 * record it cannot read.
 */
const STORED: [string, string, (json: Record<string, unknown>) => { toJson(): unknown } | null][] = [
  ['the login\'s teacher', '{"user_id":7,"role":"guru","name":"Ustadz Hasan","username":"hasan","nip":"198001012005011001","email":"h@x.id"}', UserModel.fromJson],
  ['a queued notification', ITEM, WaQueueItem.fromJson],
  ['a queue entry marked sent', `{"seq":1735700000000,"queued_at":"2025-01-01T00:00:00.000Z","sent_at":"2025-01-01T01:00:00.000Z","item":${ITEM.replace('"is_sent":false', '"is_sent":true')}}`, LocalQueueEntry.fromJson],
  ['the sound settings', `{"isSoundEnabled":false,"success":${SOUND},"duplicate":${SOUND},"failed":${SOUND}}`, SoundSettingsModel.fromJson],
];

describe('records kept by earlier releases', () => {
  it.each(STORED)('%s read back and are written as they were', (name, text, read) => {
    // Comparing text rather than objects makes key order count. A reader that returns null yields
    // undefined here, which fails the comparison.
    expect(JSON.stringify(read(JSON.parse(text) as Record<string, unknown>)?.toJson())).toBe(text);
  });
});
