import type { IncomingMessage } from 'node:http';
import { basicCredentials, verifyPassword } from './auth';
import { addressKey } from './connection_limits';
import { uncheckedRefusal, type LoginGuard } from './login_guard';
import { noticePage } from './pages';
import type { School } from './seed';

/** The user name of the administrator's pages. */
export const ADMIN_USER = 'admin';

/** A refused page: its status, the page, and the headers beyond a page's own. */
export interface AdminRefusal {
  status: number;
  page: string;
  headers: Record<string, string>;
}

/**
 * The administrator's login of the pages with the students' data: HTTP Basic, since those pages
 * are opened and printed in a plain browser; its wrong passwords count under the same guard as the teachers'.
 */
export class AdminGate {
  constructor(
    private readonly guard: LoginGuard,
    private readonly passwordHash: string,
  ) {}

  /** Null when the request carries the administrator's login, else what to answer. */
  async refusal(req: IncomingMessage, base: string, school: School): Promise<AdminRefusal | null> {
    const given = basicCredentials(req.headers.authorization);
    const verdict = given
      ? await this.guard.attempt(addressKey(req.socket.remoteAddress), 'admin', async () => {
          const matches = await verifyPassword(given.password.slice(0, 256), this.passwordHash);
          return matches && given.password.length <= 256 && given.user === ADMIN_USER;
        })
      : null;
    if (verdict?.kind === 'checked' && verdict.matches) return null;
    if (verdict && verdict.kind !== 'checked') {
      const refused = uncheckedRefusal(verdict);
      return { status: refused.status, page: noticePage(base, school, 'Coba lagi nanti', refused.message), headers: { 'Retry-After': String(refused.retryAfterSeconds) } };
    }
    const text = verdict ? 'Nama pengguna atau kata sandi admin salah.' : 'Halaman ini hanya untuk admin sekolah.';
    return {
      status: 401,
      page: noticePage(base, school, 'Khusus admin', `${text} Masuk dengan nama pengguna "${ADMIN_USER}" dan kata sandi admin yang ditampilkan saat server dimulai.`),
      headers: { 'WWW-Authenticate': 'Basic realm="Admin sekolah", charset="UTF-8"' },
    };
  }
}
