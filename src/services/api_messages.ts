/**
 * The school server client's own words, in one place: what `ApiService` says when the server
 * gives no text of its own, and how each failure begins. A server's "message" wins where there is one.
 */

/** Longer than this, a token is refused: no server needs one so long, and it would fill the phone's store. */
export const MAX_TOKEN_CHARS = 8_192;

export const API_MESSAGES = {
  /** A 401/403 that named no reason. */
  sessionExpired: 'Sesi login berakhir atau tidak valid. Silakan login ulang.',
  loginAccepted: 'Login berhasil',
  loginRefused: 'Kredensial login salah',
  loginAddressChanged:
    'Login dibatalkan: alamat server diganti selagi menunggu jawaban, dan jawaban server sebelumnya tidak dipakai. Silakan masuk lagi.',
  unsendableToken:
    'Server memberi token login yang tidak dapat dikirim kembali (memuat karakter di luar ASCII atau baris baru). Hubungi admin sekolah.',
  longToken: `Server memberi token login yang terlalu panjang (lebih dari ${MAX_TOKEN_CHARS} karakter). Hubungi admin sekolah.`,
  /** A login reply that is JSON but no object. */
  loginReplyUnknown: 'Respon server tidak dikenali.',
  loginUserInvalid: 'Data pengguna dari server tidak valid',
  /** How a login that got no usable answer begins; the reason follows. */
  loginFailedPrefix: 'Gagal terhubung ke server: ',
  /** How a check-in or a closing that got no usable answer begins; the reason follows. */
  networkFailedPrefix: 'Kesalahan jaringan: ',
  scanRecorded: 'Presensi berhasil dicatat',
  scanRefused: 'Gagal mencatat presensi',
  /** A closing reply that is JSON but no object. */
  closeReplyInvalid: 'Respon server tidak valid',
} as const;

export function loginEmptyReply(status: number, base: string): string {
  return `Server tidak memberikan respon (HTTP ${status}). Pastikan alamat server benar: ${base}`;
}

export function loginNotJson(status: number): string {
  return `Format respon server tidak valid (HTTP ${status}). Periksa konfigurasi URL server.`;
}

export function replyNotJson(status: number): string {
  return `Respon server bukan JSON (HTTP ${status})`;
}

export function replyNotObject(status: number): string {
  return `Respon server bukan objek JSON (HTTP ${status})`;
}

/** Why a list did not come, naming the school's host (never the whole address). */
export function listRefused(host: string, status: number): string {
  return `server ${host} menjawab HTTP ${status}`;
}

export function listUnreadable(host: string): string {
  return `jawaban server ${host} tidak dapat dibaca`;
}

export function listUnanswered(host: string): string {
  return `tidak ada jawaban dari server ${host}`;
}
