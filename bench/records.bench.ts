// Records read through their field tables: a local queue of 20,000 entries from their stored JSON
// (what the queue screen reads) and a photo list of 5,000 students from a reply, and each queue entry
// written back; median ms, with the parse of the same JSON text as the yardstick.
import { medianMs } from './median';
import { LocalQueueEntry } from '../src/models/local_queue_entry';
import { StudentModel } from '../src/models/student_model';

/**
 * Builds two JSON texts once at load, then times parsing them, turning the parsed objects into
 * models, and turning queue models back into plain objects. Both texts are parsed once before the
 * timing starts, so the model rows work on ready objects and leave the parse cost out. No goal is
 * checked here; the printed table is the only result.
 */
const QUEUE = 20_000;
const STUDENTS = 5_000;
const RUNS = 15;

/**
 * Every third entry has a sent time (i = 0, 3, 6, and so on, 6,667 of the 20,000), so the read
 * meets both a string and a null in that field.
 */
const queueText = JSON.stringify(
  Array.from(Array(QUEUE).keys(), (i) => ({
    seq: 1_735_700_000_000 + i,
    queued_at: '2025-01-01T00:00:00.000Z',
    sent_at: i % 3 === 0 ? '2025-01-01T01:00:00.000Z' : null,
    item: {
      attendance_id: i + 1, enrollment_id: i + 1, student_name: `Santri Nomor ${i} bin Fulan`, class_name: 'VII A Putra', activity_name: 'Sholat Subuh',
      status: 'hadir', check_in_at: '', parent_name: `Bapak Fulan ${i}`, parent_phone: '0812-3456-7890', clean_phone: '6281234567890', has_phone: true,
      message: `Assalamualaikum, ananda Santri Nomor ${i} bin Fulan telah hadir di Sholat Subuh pada pukul 04:31. Terima kasih.`,
      wa_url: 'https://wa.me/6281234567890?text=Assalamualaikum', wa_intent: '', is_sent: false,
    },
  })),
);
const studentsText = JSON.stringify(
  Array.from(Array(STUDENTS).keys(), (i) => ({
    id: 3000 + i, student_name: `Santri Nomor ${i} bin Fulan`, nis: `24${i}`, nisn: `00${i}`, gender: 'L', class_name: 'VII A Putra', point_balance: 100 - (i % 7),
    parent_name: `Bapak Fulan ${i}`, parent_phone: '0812-3456-7890', clean_phone: '6281234567890', photo_url: `https://sekolah.example/foto/SNT${i}.jpg`,
    has_photo: true, attendance_status: 'belum_absen',
  })),
);

async function main(): Promise<void> {
  const queueJson = JSON.parse(queueText) as Record<string, unknown>[];
  const studentsJson = JSON.parse(studentsText) as Record<string, unknown>[];
  // The `!` checks nothing at run time: a null left here would make `entry.toJson()` throw in the
  // written row.
  const entries = queueJson.map((json) => LocalQueueEntry.fromJson(json)!);
  // The measurements run one after another as this array is built, before anything is printed. The
  // MB figures count characters, which equal bytes here because the sample text is all ASCII.
  const rows: [string, number][] = [
    [`JSON.parse, queue (${(queueText.length / 1e6).toFixed(1)} MB)`, medianMs(() => JSON.parse(queueText), RUNS)],
    [`queue entries read, ${QUEUE}`, medianMs(() => queueJson.map((json) => LocalQueueEntry.fromJson(json)), RUNS)],
    [`queue entries written, ${QUEUE}`, medianMs(() => entries.map((entry) => entry.toJson()), RUNS)],
    [`JSON.parse, students (${(studentsText.length / 1e6).toFixed(1)} MB)`, medianMs(() => JSON.parse(studentsText), RUNS)],
    [`students read, ${STUDENTS}`, medianMs(() => studentsJson.map((json) => StudentModel.fromJson(json)), RUNS)],
  ];
  console.log(`Records through their field tables, median ms of ${RUNS} runs (lower is better)`);
  for (const [name, ms] of rows) console.log(`${name.padEnd(36)} ${ms.toFixed(1).padStart(7)}`);
}

export default main;
