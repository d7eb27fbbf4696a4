import { useState } from 'react';
import type { ActivityModel } from '../../models/activity_model';
import { asText } from '../../models/json_conv';
import type { StudentModel } from '../../models/student_model';
import { ApiService } from '../../services/api_service';
import { OutboxService } from '../../services/outbox_service';
import { Store, type Watchable } from '../../store/store';
import { useStore } from '../../store/use_store';
import { useStartOnce } from '../../widgets/mounted';
import { showNotice } from '../../widgets/notice';
import { ALL, StudentIndex, type ClassFilterChip, type StatusCounts, type StatusFilter } from './filters';

/** The statuses a teacher can set by hand. */
export type ManualStatus = 'hadir' | 'terlambat' | 'izin' | 'sakit' | 'alpa';

/** The questions the close asks of the teacher, drawn by the screen. */
export interface SummaryDialogs {
  /** True only when the teacher confirmed the close. */
  confirmClose(): Promise<boolean>;
  /** Tells that the session is closed; true when the teacher pressed "OK". */
  showClosed(message: string): Promise<boolean>;
}

/** What the recap shows; the derived parts are worked out once per change of what they depend on. */
export interface SummaryView {
  readonly isLoading: boolean;
  /** Why the last load brought no list, in the teacher's words; null once a list came. */
  readonly loadFailure: string | null;
  /** The session is closed: the close is no longer offered. */
  readonly isClosed: boolean;
  /** The close may be asked: a list is shown, nothing is on its way, and the session is still open. */
  readonly canClose: boolean;
  /** A close or a status change is on its way. */
  readonly isProcessing: boolean;
  /** As last loaded, in the server's order. */
  readonly students: readonly StudentModel[];
  readonly classFilter: string;
  readonly statusFilter: StatusFilter;
  /** The search field's text without blanks around it. */
  readonly searchQuery: string;
  /** The class chips with their counts over all loaded students. */
  readonly classChips: readonly ClassFilterChip[];
  /** Students still open ("alpa" or "belum_absen"), whatever the filters. */
  readonly openCount: number;
  /** How many pass the class filter, and their counts per status. */
  readonly classFilteredCount: number;
  readonly counts: StatusCounts;
  /** The students that pass all three filters, in loaded order. */
  readonly shown: readonly StudentModel[];
}

const NO_COUNTS: StatusCounts = { hadir: 0, terlambat: 0, izin: 0, sakit: 0, alpaOrOpen: 0 };

/** A message from the server, or the screen's own words when it has none. */
function messageOr(message: unknown, fallback: string): string {
  const text = asText(message, '');
  return text.trim() === '' ? fallback : text;
}

/** Why a session with scans still on the phone is not closed. */
export function waitingRefusal(waiting: number): string {
  return `Belum dapat diselesaikan: ${waiting} presensi offline kegiatan ini belum terkirim. Kirim dulu agar santri itu tidak ditandai alpa.`;
}

/**
 * The session recap's state and steps, apart from drawing: loading the students, the three
 * filters, a status set by hand and the close. Nothing is applied once the screen has gone.
 */
export class SessionSummaryScreenState {
  private index = StudentIndex.of([]);
  private readonly store = new Store<SummaryView>({
    isLoading: true,
    loadFailure: null,
    isClosed: false,
    canClose: false,
    isProcessing: false,
    students: [],
    classFilter: ALL,
    statusFilter: ALL,
    searchQuery: '',
    classChips: this.index.classFilters,
    openCount: 0,
    classFilteredCount: 0,
    counts: NO_COUNTS,
    shown: [],
  });
  /** Requests on their way; the close button waits for all of them. */
  private running = 0;
  /** Only the newest load is shown, so an older reply that comes late cannot bring back old statuses. */
  private loads = 0;

  constructor(
    readonly activity: ActivityModel,
    private readonly isMounted: () => boolean,
    private readonly dialogs: SummaryDialogs,
  ) {
    this.store.merge({ isClosed: activity.isClosed });
  }

  get view(): Watchable<SummaryView> {
    return this.store;
  }

  /**
   * (Re)loads the students; the filters and the search stay as they are. A list that did not come
   * is told, never shown as an empty class, and holds the close back until a list has come.
   */
  async load(): Promise<void> {
    const load = ++this.loads;
    this.merge({ isLoading: true });
    const { items: students, failure } = await ApiService.fetchStudents(this.activity.sessionId);
    if (!this.isMounted() || load !== this.loads) return;
    if (failure !== null) {
      this.merge({ loadFailure: failure, isLoading: false });
      return;
    }
    this.index = StudentIndex.of(students);
    const { classFilter } = this.store.snapshot();
    this.merge({
      students,
      classChips: this.index.classFilters,
      openCount: this.index.openCount,
      ...this.classDerived(classFilter),
      shown: this.shownWith({}),
      loadFailure: null,
      isLoading: false,
    });
  }

  setClassFilter(classFilter: string): void {
    this.store.merge({ classFilter, ...this.classDerived(classFilter), shown: this.shownWith({ classFilter }) });
  }

  setStatusFilter(statusFilter: StatusFilter): void {
    this.store.merge({ statusFilter, shown: this.shownWith({ statusFilter }) });
  }

  setSearchQuery(searchQuery: string): void {
    this.store.merge({ searchQuery, shown: this.shownWith({ searchQuery }) });
  }

  /** Records the status by hand; on success tells so and reloads, else shows why and keeps the list. */
  async updateStudentStatus(student: StudentModel, status: ManualStatus): Promise<void> {
    // A sheet left open when the screen went (the browser's back button) sends nothing.
    if (!this.isMounted()) return;
    const result = await this.whileProcessing(() =>
      ApiService.scanQuick('manual', this.activity.sessionId, status, { enrollmentId: student.id }),
    );
    if (!this.isMounted()) return;
    if (result.success) {
      showNotice(`${student.name} diubah menjadi ${status.toUpperCase()}`, 'teal');
      void this.load();
    } else {
      showNotice(messageOr(result.message, 'Gagal mengubah status'), 'error');
    }
  }

  /**
   * Asks first; the server then marks every open student absent. "OK" on its answer reloads the
   * list. Refused while scans of this session wait on the phone: they would be marked absent.
   */
  async handleCloseSession(): Promise<void> {
    if (!this.store.snapshot().canClose) return;
    const waiting = OutboxService.waitingForSession(this.activity.sessionId);
    if (waiting > 0) {
      showNotice(waitingRefusal(waiting), 'error', 6000);
      return;
    }
    if (!(await this.dialogs.confirmClose()) || !this.isMounted()) return;
    // A reload or a refresh may have begun while the question was open.
    if (!this.store.snapshot().canClose) return;
    const result = await this.whileProcessing(() => ApiService.closeSession(this.activity.sessionId));
    if (!this.isMounted()) return;
    if (result.success !== true) {
      showNotice(messageOr(result.message, 'Gagal menutup kegiatan'), 'error');
      return;
    }
    this.merge({ isClosed: true });
    const ok = await this.dialogs.showClosed(messageOr(result.message, 'Kegiatan berhasil diselesaikan'));
    if (ok && this.isMounted()) await this.load();
  }

  private async whileProcessing<T>(request: () => Promise<T>): Promise<T> {
    this.running++;
    this.merge({ isProcessing: true });
    try {
      return await request();
    } finally {
      this.running--;
      this.merge({ isProcessing: this.running > 0 });
    }
  }

  /** Every change goes through here, so whether the close may be asked follows what it depends on. */
  private merge(change: Partial<SummaryView>): void {
    const next = { ...this.store.snapshot(), ...change };
    const canClose = !next.isLoading && next.loadFailure === null && !next.isProcessing && !next.isClosed;
    this.store.merge({ ...change, canClose });
  }

  private classDerived(classFilter: string): Pick<SummaryView, 'classFilteredCount' | 'counts'> {
    return { classFilteredCount: this.index.classFilteredCount(classFilter), counts: this.index.statusCounts(classFilter) };
  }

  private shownWith(change: Partial<Pick<SummaryView, 'classFilter' | 'statusFilter' | 'searchQuery'>>): StudentModel[] {
    const { classFilter, statusFilter, searchQuery } = { ...this.store.snapshot(), ...change };
    return this.index.shown(classFilter, statusFilter, searchQuery);
  }
}

/** The screen's state and what it shows now; the first load starts with the screen. */
export function useSessionSummaryScreenState(
  activity: ActivityModel,
  isMounted: () => boolean,
  dialogs: SummaryDialogs,
): [SessionSummaryScreenState, SummaryView] {
  const [summary] = useState(() => new SessionSummaryScreenState(activity, isMounted, dialogs));
  useStartOnce(() => void summary.load());
  return [summary, useStore(summary.view)];
}
