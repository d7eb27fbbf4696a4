import { ApiConfig } from '../../config/api_config';
import type { ActivityModel } from '../../models/activity_model';
import { StudentModel } from '../../models/student_model';
import { ApiService } from '../../services/api_service';
import { CheckInFlow, type CheckInScreen, type KeptCheckIn, type RecordedCheckIn } from '../../services/check_in_flow';
import { OutboxService } from '../../services/outbox_service';
import { Store, type Watchable } from '../../store/store';
import { itemsAt, ListSearch } from '../shared/list_search';
import { waitingOfSession } from './waiting_rows';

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
  /** Students of this session kept on the phone, waiting to be sent: their rows say so. */
  readonly waitingIds: ReadonlySet<number>;
  /** The server gave no list: the roll shown is the one it gave last, at this time (ISO 8601); null otherwise. */
  readonly savedAt: string | null;
}

/** The photo list's side of the flow, beyond the notice and the relogin. */
export interface FaceScannerScreen extends CheckInScreen {
  /** Opens the result dialog; nothing waits for it to close. */
  showSuccessDialog(checkIn: RecordedCheckIn): void;
  /** Tells that the student was kept on the phone (or already waited there), to be sent later. */
  showKept(kept: KeptCheckIn): void;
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
    waitingIds: new Set(),
    savedAt: null,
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
    const { sessionId } = this.args.activity;
    const server = ApiConfig.baseUrl;
    const { items, failure } = await ApiService.fetchStudents(sessionId);
    if (!this.screen.isMounted()) return;
    if (ApiService.sessionExpired) {
      await this.screen.relogin(ApiService.sessionExpiredMessage);
      return;
    }
    if (load !== this.loads) return;
    if (failure !== null) {
      // With the outbox on, the roll the server gave last stands in, so the list works offline.
      const saved = hasList || !OutboxService.isOn ? null : await OutboxService.cache.rollOf(server, sessionId);
      if (!this.screen.isMounted() || load !== this.loads) return;
      if (saved !== null) this.show(saved.items, saved.loadedAt);
      else this.store.merge(hasList ? { isRefreshing: false } : { isLoading: false, loadFailure: failure });
      return;
    }
    void OutboxService.cache.saveRoll(server, sessionId, items);
    this.show(items, null);
  }

  /** Watches the outbox: rows of waiting students say so, and turn "Hadir" once sent. Returns the stop. */
  watchOutbox(): () => void {
    const update = () => {
      const { waiting, failed } = waitingOfSession(OutboxService.view.snapshot().entries, OutboxService.binding(), this.args.activity.sessionId);
      const before = this.store.snapshot().waitingIds;
      // Gone from the outbox and not refused: the server recorded it.
      for (const id of before) if (!waiting.has(id) && !failed.has(id)) this.showRecordedId(id);
      this.store.merge({ waitingIds: waiting });
    };
    update();
    return OutboxService.view.subscribe(update);
  }

  private show(items: readonly StudentModel[], savedAt: string | null): void {
    this.search = new ListSearch(items.map(searchTexts));
    this.store.merge({ students: items, filteredStudents: this.found(items, this.store.snapshot().query), isLoading: false, isRefreshing: false, loadFailure: null, savedAt });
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
    if (outcome.kind === 'kept') {
      const waitingIds = new Set(this.store.snapshot().waitingIds).add(student.id);
      this.store.merge({ waitingIds });
      this.screen.showKept(outcome.kept);
      return;
    }
    if (outcome.kind !== 'recorded') return;
    this.showRecorded(student);
    this.screen.showSuccessDialog(outcome.checkIn);
    // Behind the dialog and the list, so that the list shows the server's statuses.
    void this.loadStudents();
  }

  /** The row shows the student present at once, before any reload. */
  private showRecorded(student: StudentModel): void {
    this.showRecordedId(student.id);
  }

  private showRecordedId(id: number): void {
    const { students, filteredStudents } = this.store.snapshot();
    const present = (list: readonly StudentModel[]) => list.map((s) => (s.id === id ? recordedPresent(s) : s));
    this.store.merge({ students: present(students), filteredStudents: present(filteredStudents) });
  }

  private found(students: readonly StudentModel[], text: string): readonly StudentModel[] {
    const query = text.toLowerCase().trim();
    return query === '' ? students : itemsAt(students, this.search.find(query));
  }
}
