import { client } from '../server/test_client';

/** The running session of the demo school: nobody is recorded in it at the start. */
export const RUNNING_SESSION = 3;

/** The enrollment id of demo student `n` (1–120) in a session. */
export function enrollmentOf(sessionId: number, n: number): number {
  return sessionId * 1000 + n;
}

/** Demo student `n`'s card code. */
export function cardOf(n: number): string {
  return `SNT${String(n).padStart(4, '0')}`;
}

/** The demo teacher at the school server's own interface, as another phone would record attendance. */
export async function teacherAtServer(root: string) {
  const school = client(root);
  const token = await school.login();
  const post = async (path: string, body: unknown) => {
    const answer = await school.api(path, { token, body });
    if (answer.json.success !== true) throw new Error(`${path}: HTTP ${answer.status} ${answer.text}`);
    return answer.json;
  };
  return {
    /** The students of a session with their statuses, as the server lists them. */
    students: async (sessionId = RUNNING_SESSION) =>
      (await school.api(`/pondok/students?session_id=${sessionId}`, { token })).json.data as { student_name: string; attendance_status: string; id: number }[],
    /** Scans demo student `n`'s card; answers the scan's reply. */
    scan: (n: number, sessionId = RUNNING_SESSION) => post('/pondok/scan_quick', { session_id: sessionId, code: cardOf(n), method: 'qr', status: 'hadir' }),
    /** Sets demo student `n`'s status by hand. */
    setStatus: (n: number, status: string, sessionId = RUNNING_SESSION) =>
      post('/pondok/scan_quick', { session_id: sessionId, enrollment_id: enrollmentOf(sessionId, n), method: 'manual', status }),
    /** Adds a notification to the server's queue. */
    push: (phone: string, message: string) => post('/pondok/wa_queue', { phone, message }),
  };
}
