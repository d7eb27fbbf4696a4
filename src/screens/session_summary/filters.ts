/**
 * The session summary's list rules: the class (cohort) filters with their counts, the status
 * filter, the search and the counts per status. Pure, so the rules are tested without rendering;
 * a `StudentIndex` is built once per loaded list so that no row recomputes its cohort.
 */
import type { StudentModel } from '../../models/student_model';
import { ListSearch } from '../shared/list_search';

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
}

/** The students of one class filter, and their counts per status. */
interface ClassPart {
  /** Places in the loaded list, in its order. */
  places: Int32Array;
  counts: StatusCounts;
}

/**
 * One loaded list with each student's cohort, status and search texts worked out once; the
 * students of a class filter are worked out at its first use and kept, so a chip tapped again,
 * a status chip or a keystroke only looks through them.
 */
export class StudentIndex {
  /** The class chips in order, with their counts. */
  readonly classFilters: readonly ClassFilterChip[];
  /** Students still open ("alpa" or "belum_absen") over the whole list, whatever the filters. */
  readonly openCount: number;
  private readonly entries: readonly Entry[];
  private readonly search: ListSearch;
  private readonly parts = new Map<string, ClassPart>();

  private constructor(entries: Entry[]) {
    this.entries = entries;
    // Name, NIS, NISN and class name, lower-cased once for the search.
    this.search = new ListSearch(entries.map(({ student }) => [student.name, student.nis, student.nisn, student.className].map((text) => text.toLowerCase())));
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
      })),
    );
  }

  /** How many students the class filter lets through. */
  classFilteredCount(classFilter: string): number {
    return this.part(classFilter).places.length;
  }

  /** Counts per status over the students of the class filter; unknown statuses count nowhere. The same object for the same filter. */
  statusCounts(classFilter: string): StatusCounts {
    return this.part(classFilter).counts;
  }

  /** The students that pass the class filter, the status filter and the search text, in loaded order. */
  shown(classFilter: string, statusFilter: StatusFilter, query: string): StudentModel[] {
    const needle = query.trim().toLowerCase();
    const { places } = this.part(classFilter);
    // Both lists are in loaded order: walk the shorter, and step through the other beside it.
    const found = needle === '' ? null : this.search.find(needle);
    const shown: StudentModel[] = [];
    if (found === null || places.length <= found.length) {
      for (let i = 0, f = 0; i < places.length; i++) {
        const place = places[i];
        if (found !== null) {
          while (f < found.length && found[f] < place) f++;
          if (f === found.length) break;
          if (found[f] !== place) continue;
        }
        if (matchesStatus(this.entries[place].status, statusFilter)) shown.push(this.entries[place].student);
      }
    } else {
      const all = classFilter === ALL;
      for (let i = 0, p = 0; i < found.length; i++) {
        const place = found[i];
        if (!all) {
          while (p < places.length && places[p] < place) p++;
          if (p === places.length) break;
          if (places[p] !== place) continue;
        }
        if (matchesStatus(this.entries[place].status, statusFilter)) shown.push(this.entries[place].student);
      }
    }
    return shown;
  }

  private part(classFilter: string): ClassPart {
    const known = this.parts.get(classFilter);
    if (known !== undefined) return known;
    const key = classKey(classFilter);
    const places: number[] = [];
    const counts: StatusCounts = { hadir: 0, terlambat: 0, izin: 0, sakit: 0, alpaOrOpen: 0 };
    this.entries.forEach((entry, place) => {
      if (classFilter !== ALL && !matchesClass(entry.labelKey, entry.classKey, key)) return;
      places.push(place);
      const { status } = entry;
      if (OPEN_STATUSES.has(status)) counts.alpaOrOpen++;
      else if (status === 'hadir' || status === 'terlambat' || status === 'izin' || status === 'sakit') counts[status]++;
    });
    const part = { places: Int32Array.from(places), counts };
    this.parts.set(classFilter, part);
    return part;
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
