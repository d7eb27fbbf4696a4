import type { ActivityModel } from '../../models/activity_model';
import type { StudentModel } from '../../models/student_model';
import { ApiService } from '../../services/api_service';
import { CheckInFlow, type CheckInScreen, type RecordedCheckIn } from '../../services/check_in_flow';
import { Store, type Watchable } from '../../store/store';

/** What the photo list shows; a new value whenever it changes. */
export interface FaceScannerView {
  /** Every student of the session, in the server's order. */
  readonly students: readonly StudentModel[];
  /** The students shown. */
  readonly filteredStudents: readonly StudentModel[];
  readonly isLoading: boolean;
  /** A check-in request is out: every "Absen" button is disabled. */
  readonly isSubmitting: boolean;
  /** The search field's text. */
  readonly query: string;
}

/** The photo list's side of the flow, beyond the notice and the relogin. */
export interface FaceScannerScreen extends CheckInScreen {
  /** Opens the result dialog; nothing waits for it to close. */
  showSuccessDialog(checkIn: RecordedCheckIn): void;
}

/** A student "Hadir" or "Terlambat" counts as present. */
export function isPresent(student: StudentModel): boolean {
  const status = student.attendanceStatus.toLowerCase();
  return status === 'hadir' || status === 'terlambat';
}

/** Lower-cased once per load, so a keystroke only compares. */
interface SearchKeys {
  name: string;
  nis: string;
  className: string;
}

function keysOf(student: StudentModel): SearchKeys {
  return { name: student.name.toLowerCase(), nis: student.nis.toLowerCase(), className: student.className.toLowerCase() };
}

/**
 * The photo list's state and steps apart from drawing: the load, the search, and the check-in of
 * a picked student through the shared flow.
 */
export class FaceScannerScreenState {
  private readonly store = new Store<FaceScannerView>({
    students: [],
    filteredStudents: [],
    isLoading: true,
    isSubmitting: false,
    query: '',
  });
  private keys: SearchKeys[] = [];
  private readonly flow: CheckInFlow;

  constructor(
    private readonly args: { activity: ActivityModel; isDirectMode: boolean },
    private readonly screen: FaceScannerScreen,
  ) {
    this.flow = new CheckInFlow(args.activity, args.isDirectMode, screen, { fallback: 'Gagal absen' });
  }

  get view(): Watchable<FaceScannerView> {
    return this.store;
  }

  /** (Re)loads the list; it shows every student again, whatever the search field holds. */
  async loadStudents(): Promise<void> {
    this.store.merge({ isLoading: true });
    const students = await ApiService.getStudents(this.args.activity.sessionId);
    if (!this.screen.isMounted()) return;
    if (ApiService.sessionExpired) {
      await this.screen.relogin(ApiService.sessionExpiredMessage);
      return;
    }
    this.keys = students.map(keysOf);
    this.store.merge({ students, filteredStudents: students, isLoading: false });
  }

  /** The search text changed: the students whose name, else NIS, else class contains it, in any case. */
  filter(text: string): void {
    const query = text.toLowerCase().trim();
    const { students } = this.store.snapshot();
    const filteredStudents =
      query === ''
        ? students
        : students.filter((student, index) => {
            const keys = this.keys[index];
            return keys.name.includes(query) || keys.nis.includes(query) || keys.className.includes(query);
          });
    this.store.merge({ query: text, filteredStudents });
  }

  /** Records a picked student; a second tap while a request is out does nothing. */
  async submitAttendance(student: StudentModel): Promise<void> {
    if (this.store.snapshot().isSubmitting) return;
    this.store.merge({ isSubmitting: true });
    const request = { student };
    const reply = await this.flow.send(request);
    if (reply === null) return;
    this.store.merge({ isSubmitting: false });
    const outcome = await this.flow.complete(reply, request);
    if (outcome.kind !== 'recorded') return;
    this.screen.showSuccessDialog(outcome.checkIn);
    // Behind the dialog, so that the list shows the new status.
    void this.loadStudents();
  }
}
