import type { ActivityModel } from '../../models/activity_model';
import { StudentModel } from '../../models/student_model';
import { ApiService } from '../../services/api_service';
import { CheckInFlow, type CheckInScreen, type RecordedCheckIn } from '../../services/check_in_flow';
import { Store, type Watchable } from '../../store/store';
import { itemsAt, ListSearch } from '../list_search';

/** What the photo list shows; a new value whenever it changes. */
export interface FaceScannerView {
  /** Every student of the session, in the server's order. */
  readonly students: readonly StudentModel[];
  /** The students shown: those the search finds. */
  readonly filteredStudents: readonly StudentModel[];
  /** The first list is on its way; later loads run behind the list shown. */
  readonly isLoading: boolean;
  /** A reload runs behind the list: the teacher keeps the place, the search and the photos. */
  readonly isRefreshing: boolean;
  /** Why no list could be shown, in the teacher's words; null once one came. */
  readonly loadFailure: string | null;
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

/** Name, NIS and class, lower-cased once per load, so a keystroke only compares. */
function searchTexts(student: StudentModel): string[] {
  return [student.name.toLowerCase(), student.nis.toLowerCase(), student.className.toLowerCase()];
}

/** The student as recorded present, until the reload after the check-in shows the server's own status. */
function recordedPresent(student: StudentModel): StudentModel {
  return isPresent(student) ? student : new StudentModel({ ...student, attendanceStatus: 'hadir' });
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
    isRefreshing: false,
    loadFailure: null,
    isSubmitting: false,
    query: '',
  });
  private search = new ListSearch([]);
  private readonly flow: CheckInFlow;
  /**
   * Only the newest load is applied: an older reply, asked before a later check-in, would take
   * that student's status back.
   */
  private loads = 0;

  constructor(
    private readonly args: { activity: ActivityModel; isDirectMode: boolean },
    private readonly screen: FaceScannerScreen,
  ) {
    this.flow = new CheckInFlow(args.activity, args.isDirectMode, screen, { fallback: 'Gagal absen' });
  }

  get view(): Watchable<FaceScannerView> {
    return this.store;
  }

  /**
   * (Re)loads the list. Once a list is shown a reload runs behind it and keeps the search; one
   * that fails leaves the list as it is. Only a first list that does not come is told.
   */
  async loadStudents(): Promise<void> {
    const load = ++this.loads;
    const hasList = !this.store.snapshot().isLoading && this.store.snapshot().loadFailure === null;
    this.store.merge(hasList ? { isRefreshing: true } : { isLoading: true, loadFailure: null });
    const { items, failure } = await ApiService.fetchStudents(this.args.activity.sessionId);
    if (!this.screen.isMounted()) return;
    if (ApiService.sessionExpired) {
      await this.screen.relogin(ApiService.sessionExpiredMessage);
      return;
    }
    if (load !== this.loads) return;
    if (failure !== null) {
      this.store.merge(hasList ? { isRefreshing: false } : { isLoading: false, loadFailure: failure });
      return;
    }
    this.search = new ListSearch(items.map(searchTexts));
    this.store.merge({ students: items, filteredStudents: this.found(items, this.store.snapshot().query), isLoading: false, isRefreshing: false, loadFailure: null });
  }

  /** The search text changed: the students whose name, else NIS, else class contains it, in any case. */
  filter(text: string): void {
    this.store.merge({ query: text, filteredStudents: this.found(this.store.snapshot().students, text) });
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
    this.showRecorded(student);
    this.screen.showSuccessDialog(outcome.checkIn);
    // Behind the dialog and the list, so that the list shows the server's statuses.
    void this.loadStudents();
  }

  /** The row shows the student present at once, before any reload. */
  private showRecorded(student: StudentModel): void {
    const { students, filteredStudents } = this.store.snapshot();
    const present = (list: readonly StudentModel[]) => list.map((s) => (s.id === student.id ? recordedPresent(s) : s));
    this.store.merge({ students: present(students), filteredStudents: present(filteredStudents) });
  }

  private found(students: readonly StudentModel[], text: string): readonly StudentModel[] {
    const query = text.toLowerCase().trim();
    return query === '' ? students : itemsAt(students, this.search.find(query));
  }
}
