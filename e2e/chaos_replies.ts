import { DEFAULT_MIX, hostileReply, type HostileReply, type ReplyContext } from '../src/testing/hostile_replies';
import { jsonText, randomText, type GeneratedJson } from '../src/testing/random_inputs';
import type { Rng } from '../src/testing/seeded_random';

/**
 * The replies of the chaos run: what a school server plausibly answers a check-in or a list
 * (new, duplicate, without a parent's phone, refused, login expired), mixed with the hostile
 * server's own. A fully hostile stream would almost never accept a card with a phone, and the
 * local queue would have nothing to lose.
 */

/** A student of the school that the plausible replies speak of. */
export interface RosterStudent {
  id: number;
  name: string;
  className: string;
  parentName: string;
  phone: string;
}

const NAMES = ['Ahmad Fauzi', 'Muhammad Rizki', 'Siti Aisyah', 'Nur Hidayah', "Abdullah Al-Ma'ruf", 'Fatimah Az-Zahra', 'Yusuf Habibi', 'Zainab'];
const CLASSES = ['7A', '8B', 'IX C', 'XII IPS 2', 'Tahfidz 3'];

/** The school's students: realistic mostly, with a few names and ids that test the screens and the queue. */
export function chaosRoster(rng: Rng, size = 24): RosterStudent[] {
  return Array.from({ length: size }, (_, index) => ({
    // Now and then an id of 0 or below: such queue entries stand side by side.
    id: rng.chance(0.08) ? rng.pick([0, -1]) : index + 1,
    name: rng.chance(0.15) ? randomText(rng, 4) : `${rng.pick(NAMES)} ${index + 1}`,
    className: rng.pick(CLASSES),
    parentName: rng.chance(0.8) ? `Bapak ${rng.pick(NAMES)}` : '',
    phone: `0812${String(rng.int(1_000_000, 9_999_999))}`,
  }));
}

function jsonReply(kind: string, status: number, body: GeneratedJson, rng: Rng): HostileReply {
  // Now and then a slow server, well inside the app's time limit.
  return { kind, status, headers: { 'Content-Type': 'application/json' }, body: jsonText(body), delayMs: rng.chance(0.25) ? rng.int(20, 400) : 0 };
}

function whatsappOf(rng: Rng, student: RosterStudent, hasPhone: boolean): GeneratedJson {
  const phone = `62${student.phone.slice(1)}`;
  const message = rng.chance(0.1) ? `Ananda ${randomText(rng, 6)}` : `Assalamu'alaikum, ${student.parentName}. Ananda ${student.name} telah hadir.`;
  return {
    has_phone: hasPhone,
    phone: hasPhone ? phone : '',
    message,
    wa_url: `https://wa.me/${phone}`,
    wa_intent: `whatsapp://send?phone=${phone}`,
  };
}

function studentOf(student: RosterStudent, rng: Rng): { [key: string]: GeneratedJson } {
  return {
    id: student.id,
    name: student.name,
    class_name: student.className,
    kbm_class_name: rng.chance(0.3) ? `KBM ${student.className}` : '',
    nis: String(240000 + student.id),
    parent_name: student.parentName,
    parent_phone: student.phone,
    clean_phone: `62${student.phone.slice(1)}`,
    photo_url: '',
    point_balance: rng.int(0, 250),
  };
}

/** Kinds drawn as from a shuffled deck, so that even a few cards meet every kind. */
function dealt<K>(rng: Rng, deck: readonly K[], count: number): K[] {
  const kinds: K[] = [];
  while (kinds.length < count) {
    const round = [...deck];
    for (let i = round.length - 1; i > 0; i--) {
      const j = rng.int(0, i);
      [round[i], round[j]] = [round[j], round[i]];
    }
    kinds.push(...round);
  }
  return kinds.slice(0, count);
}

type ScanKind = 'new-with-phone' | 'new-without-phone' | 'duplicate' | 'refused' | 'expired' | 'hostile';
const SCAN_DECK: readonly ScanKind[] = ['new-with-phone', 'new-with-phone', 'new-with-phone', 'new-without-phone', 'duplicate', 'duplicate', 'refused', 'expired', 'hostile', 'hostile', 'hostile', 'hostile'];

/** The replies to `count` check-ins (cards or picked students), in order. */
export function chaosScanReplies(rng: Rng, ctx: ReplyContext, roster: readonly RosterStudent[], count: number): HostileReply[] {
  return dealt(rng, SCAN_DECK, count).map((kind) => {
    const student = rng.pick(roster);
    const accepted = (data: { [key: string]: GeneratedJson }) =>
      jsonReply(kind, 200, { success: true, message: 'Presensi berhasil dicatat', data: { student: studentOf(student, rng), ...data } }, rng);
    switch (kind) {
      case 'new-with-phone':
        return accepted({ is_duplicate: false, whatsapp: whatsappOf(rng, student, true) });
      case 'new-without-phone':
        return accepted(rng.chance(0.5) ? { is_duplicate: false, whatsapp: whatsappOf(rng, student, false) } : { whatsapp: null });
      case 'duplicate':
        return accepted({
          [rng.chance(0.5) ? 'is_duplicate' : 'already_recorded']: true,
          prev_check_in_at: rng.pick(['2025-01-15 07:05:30', '07:05', '2025-01-15 06:59:59']),
          whatsapp: whatsappOf(rng, student, rng.chance(0.7)),
        });
      case 'refused':
        return rng.weighted<() => HostileReply>([
          [3, () => jsonReply(kind, 200, { success: false, message: `Kartu tidak dikenali: ${randomText(rng, 3)}` }, rng)],
          [2, () => jsonReply(kind, rng.pick([404, 409, 422]), { success: false, message: 'Santri tidak terdaftar di kegiatan ini' }, rng)],
          [1, () => ({ kind, status: 500, headers: { 'Content-Type': 'text/html' }, body: '<h1>Server Error</h1>', delayMs: 0 })],
        ])();
      case 'expired':
        return jsonReply(kind, rng.pick([401, 403]), { success: false, message: 'Token tidak valid atau kedaluwarsa' }, rng);
      case 'hostile':
        return hostileReply(rng, 'scan_quick', ctx, DEFAULT_MIX);
    }
  });
}

type ListKind = 'list' | 'expired' | 'hostile';
const LIST_DECK: readonly ListKind[] = ['list', 'list', 'list', 'list', 'list', 'list', 'expired', 'hostile', 'hostile'];

/** The replies to `count` loads of the photo list: the session's students, mostly. */
export function chaosStudentsReplies(rng: Rng, ctx: ReplyContext, roster: readonly RosterStudent[], count: number): HostileReply[] {
  const list = () =>
    roster
      .filter(() => rng.chance(0.8))
      .map((student) => ({
        id: student.id,
        student_name: student.name,
        nis: String(240000 + student.id),
        class_name: student.className,
        point_balance: rng.int(0, 250),
        parent_name: student.parentName,
        parent_phone: student.phone,
        clean_phone: `62${student.phone.slice(1)}`,
        photo_url: '',
        has_photo: false,
        attendance_status: rng.weighted([[6, 'belum_absen'], [2, 'hadir'], [1, 'terlambat'], [1, 'izin'], [1, 'sakit'], [1, 'alpa']]),
      }));
  return dealt(rng, LIST_DECK, count).map((kind) => {
    switch (kind) {
      case 'list':
        return jsonReply(kind, 200, { success: true, data: list() }, rng);
      case 'expired':
        return jsonReply(kind, 401, { success: false, message: 'Sesi berakhir, silakan login ulang' }, rng);
      case 'hostile':
        return hostileReply(rng, 'students', ctx, DEFAULT_MIX);
    }
  });
}
