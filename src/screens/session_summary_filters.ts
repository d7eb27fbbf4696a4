/**
 * The session summary's list rules: the class (cohort) filters with their counts, the status
 * filter, the search and the counts per status. Pure, so the rules are tested without rendering;
 * a `StudentIndex` is built once per loaded list so that no row recomputes its cohort.
 */
import type { StudentModel } from '../models/student_model';

/** The filter value that lets every student through, for the class and the status filter alike. */
export const ALL = 'all';

export type StatusFilter = typeof ALL | 'hadir' | 'terlambat' | 'izin' | 'sakit' | 'alpa';

// Always offered, whether or not a loaded student belongs to them, in chip order.
const FIXED_COHORTS: readonly string[] = [7, 8, 9, 10, 11, 12].flatMap((grade) => [`${grade} Putra`, `${grade} Putri`]);
const FIXED = new Set(FIXED_COHORTS);

/** A class as a teacher reads it: "Tahfidz A", " tahfidz  a " and "TAHFIDZ A" are one class. */
const classKey = (text: string): string => text.trim().replace(/\s+/g, ' ').toLowerCase();

function classFiltersOf(labels: Iterable<string>): string[] {
  const filters = [ALL, ...FIXED_COHORTS];
  const seen = new Set(filters.map(classKey));
  for (const label of labels) {
    // "Lainnya" has no chip of its own: those students are reached through "all".
    if (FIXED.has(label) || label === '' || label === 'Lainnya') continue;
    // One chip per class, however its name is written: the first spelling met names it.
    const key = classKey(label);
    if (seen.has(key)) continue;
    seen.add(key);
    filters.push(label);
  }
  return filters;
}

function matchesClass(labelKey: string, studentClassKey: string, filterKey: string): boolean {
  return labelKey === filterKey || studentClassKey === filterKey;
}

/** The class filter values for the loaded students: "all", the twelve cohorts, then other labels as first met. */
export function availableClassFilters(students: readonly StudentModel[]): string[] {
  return classFiltersOf(students.map((student) => student.cohortGroup));
}

/** Whether a student belongs to a class filter: by its cohort label or by its own class name, in any case and spacing. */
export function studentMatchesClass(student: StudentModel, filter: string): boolean {
  return filter === ALL || matchesClass(classKey(student.cohortGroup), classKey(student.className), classKey(filter));
}

export interface ClassFilterChip {
  value: string;
  /** Students of the whole list that the value matches, whatever the status filter and search. */
  count: number;
}

/**
 * The chips worth a tap: "all", every one with students, and the one selected (so a reload that
 * empties it still shows what narrows the list). Students of no chip are reached through "all".
 */
export function shownClassChips(chips: readonly ClassFilterChip[], selected: string): ClassFilterChip[] {
  return chips.filter((chip) => chip.value === ALL || chip.count > 0 || chip.value === selected);
}

export interface StatusCounts {
  hadir: number;
  terlambat: number;
  izin: number;
  sakit: number;
  /** "alpa" and "belum_absen" together. */
  alpaOrOpen: number;
}

const OPEN_STATUSES = new Set(['alpa', 'belum_absen']);

interface Entry {
  student: StudentModel;
  label: string;
  labelKey: string;
  classKey: string;
  status: string;
  /** Name, NIS, NISN and class name, lower-cased once for the search. */
  searchable: readonly string[];
}

/** One loaded list with each student's cohort, status and search texts worked out once. */
export class StudentIndex {
  /** The class chips in order, with their counts. */
  readonly classFilters: readonly ClassFilterChip[];
  /** Students still open ("alpa" or "belum_absen") over the whole list, whatever the filters. */
  readonly openCount: number;
  private readonly entries: readonly Entry[];

  private constructor(entries: Entry[]) {
    this.entries = entries;
    this.openCount = entries.filter((entry) => OPEN_STATUSES.has(entry.status)).length;
    // Counted through maps, so a list with many distinct class names stays linear: a student
    // matches by its label, or else by its class name.
    const byLabel = new Map<string, number>();
    const labelsByClass = new Map<string, Map<string, number>>();
    for (const { labelKey, classKey: key } of entries) {
      byLabel.set(labelKey, (byLabel.get(labelKey) ?? 0) + 1);
      const labels = labelsByClass.get(key) ?? new Map<string, number>();
      labels.set(labelKey, (labels.get(labelKey) ?? 0) + 1);
      labelsByClass.set(key, labels);
    }
    this.classFilters = classFiltersOf(entries.map((entry) => entry.label)).map((value) => {
      if (value === ALL) return { value, count: entries.length };
      const key = classKey(value);
      let count = byLabel.get(key) ?? 0;
      for (const [labelKey, n] of labelsByClass.get(key) ?? []) if (labelKey !== key) count += n;
      return { value, count };
    });
  }

  static of(students: readonly StudentModel[]): StudentIndex {
    return new StudentIndex(
      students.map((student) => ({
        student,
        label: student.cohortGroup,
        labelKey: classKey(student.cohortGroup),
        classKey: classKey(student.className),
        status: student.attendanceStatus.toLowerCase(),
        searchable: [student.name, student.nis, student.nisn, student.className].map((text) => text.toLowerCase()),
      })),
    );
  }

  /** The students of the class filter, in loaded order. */
  classFiltered(classFilter: string): StudentModel[] {
    return this.entriesOf(classFilter).map((entry) => entry.student);
  }

  /** Counts per status over the students of the class filter; unknown statuses count nowhere. */
  statusCounts(classFilter: string): StatusCounts {
    const counts: StatusCounts = { hadir: 0, terlambat: 0, izin: 0, sakit: 0, alpaOrOpen: 0 };
    for (const { status } of this.entriesOf(classFilter)) {
      if (OPEN_STATUSES.has(status)) counts.alpaOrOpen++;
      else if (status === 'hadir' || status === 'terlambat' || status === 'izin' || status === 'sakit') counts[status]++;
    }
    return counts;
  }

  /** The students that pass the class filter, the status filter and the search text, in loaded order. */
  shown(classFilter: string, statusFilter: StatusFilter, query: string): StudentModel[] {
    const needle = query.trim().toLowerCase();
    return this.entriesOf(classFilter)
      .filter((entry) => matchesStatus(entry.status, statusFilter))
      .filter((entry) => needle === '' || entry.searchable.some((text) => text.includes(needle)))
      .map((entry) => entry.student);
  }

  private entriesOf(classFilter: string): readonly Entry[] {
    if (classFilter === ALL) return this.entries;
    const key = classKey(classFilter);
    return this.entries.filter((entry) => matchesClass(entry.labelKey, entry.classKey, key));
  }
}

function matchesStatus(status: string, filter: StatusFilter): boolean {
  if (filter === ALL) return true;
  if (filter === 'alpa') return OPEN_STATUSES.has(status);
  return status === filter;
}

/** The statuses a badge can show; every other status shows as not yet recorded. */
export type StatusBadge = 'hadir' | 'terlambat' | 'izin' | 'sakit' | 'alpa' | 'belum';

const BADGES = new Map<string, { badge: StatusBadge; label: string }>([
  ['hadir', { badge: 'hadir', label: 'Hadir' }],
  ['terlambat', { badge: 'terlambat', label: 'Telat' }],
  ['izin', { badge: 'izin', label: 'Izin' }],
  ['sakit', { badge: 'sakit', label: 'Sakit' }],
  ['alpa', { badge: 'alpa', label: 'Alpa' }],
]);
const NOT_YET = { badge: 'belum', label: 'Belum' } as const;

/** A student's status badge and its label, whatever the status's letter case. */
export function statusBadge(status: string): { badge: StatusBadge; label: string } {
  return BADGES.get(status.toLowerCase()) ?? NOT_YET;
}
