/*
 * Checks the class, status and search rules of the session summary list against small hand-made
 * student lists. Students go through StudentModel.fromJson, so the cohort labels under test are
 * the ones the model derives from a class name and gender. The free functions are tested on lists
 * of their own, while the StudentIndex tests share one index, so what it keeps from one test is
 * still there in the next. Expected values are either written out or worked out by the plain match
 * rule and a fresh index.
 */
import { describe, expect, it } from 'vitest';
import { StudentModel } from '../../models/student_model';
import { ALL, availableClassFilters, shownClassChips, statusBadge, StudentIndex, studentMatchesClass, type StatusFilter } from './filters';

/**
 * Written out by hand instead of built from grades as filters.ts does, so a changed grade range or
 * chip order makes the tests fail.
 */
const FIXED = [
  '7 Putra', '7 Putri', '8 Putra', '8 Putri', '9 Putra', '9 Putri',
  '10 Putra', '10 Putri', '11 Putra', '11 Putri', '12 Putra', '12 Putri',
];

let nextId = 1;
/**
 * The extra fields are spread last, so they can add to the defaults or replace them. Each student
 * takes the next id, which keeps ids distinct across the whole run.
 */
function student(name: string, className: string, status = 'belum_absen', more: Record<string, unknown> = {}): StudentModel {
  return StudentModel.fromJson({ id: nextId++, student_name: name, class_name: className, attendance_status: status, ...more });
}

describe('availableClassFilters', () => {
  it('always offers "all" and the twelve cohorts, in order', () => {
    expect(availableClassFilters([])).toEqual([ALL, ...FIXED]);
  });

  it('appends the other labels once each, as first met, and never "Lainnya"', () => {
    const students = [
      student('A', 'Tahfidz A'),
      student('B', 'VII A Putra'),
      student('C', '-'),
      student('D', '7'),
      student('E', 'Tahfidz A'),
      student('F', '   '),
      student('G', 'Tahfidz B'),
      student('H', '-', 'hadir', { gender: 'P' }),
      // The same classes in another case or spacing: no chip of their own.
      student('I', '  tahfidz  a '),
      student('J', 'TAHFIDZ B'),
      student('K', 'putri'),
    ];
    // Traced: "VII A Putra" falls under the fixed "7 Putra", "-" and the blank class add no chip,
    // and "7" becomes "Kelas 7". "Putri" comes from the student with gender P, so the later class
    // "putri" meets a key already seen.
    expect(availableClassFilters(students)).toEqual([ALL, ...FIXED, 'Tahfidz A', 'Kelas 7', 'Tahfidz B', 'Putri']);
  });
});

describe('studentMatchesClass', () => {
  // A match needs the whole normalized label or class name to be equal. "7" has the label "Kelas
  // 7", so it stays out of "7 Putra", and "Tahfidz AB" is not caught by its beginning "Tahfidz A".
  it.each<[string, string, boolean]>([
    ['VII A Putra', '7 Putra', true],
    ['VII A Putra', '7 Putri', false],
    ['7', '7 Putra', false],
    ['7', 'Kelas 7', true],
    // Other labels also reach the same class name written in another case or with blanks around it.
    ['  tahfidz a ', 'Tahfidz A', true],
    ['TAHFIDZ A', ' tahfidz a', true],
    ['Tahfidz   A', 'tahfidz a', true],
    ['Tahfidz AB', 'Tahfidz A', false],
    // "Lainnya" students are reached only through "all".
    ['-', ALL, true],
    ['-', 'Putra', false],
  ])('class %j under the filter %j: %s', (className, filter, expected) => {
    expect(studentMatchesClass(student('S', className), filter)).toBe(expected);
  });
});

describe('StudentIndex', () => {
  // The places 0 to 9 matter, since results are expected in this order. Statuses mix letter cases,
  // "pulang" stands for a status without a count, and "12" occurs in some names and in one NIS, so
  // class, status and search each have someone to drop.
  const list = [
    student('Ahmad 12', 'VII A Putra', 'hadir'),
    student('Budi', '7 Putra', 'HADIR', { nis: '1203' }),
    student('Candra', 'VII B Putra', 'hadir', { nisn: '99' }),
    student('Dewi 12', 'VII Putri', 'hadir'),
    student('Eko 12', 'VII A Putra', 'terlambat'),
    student('Fajar', 'VII A Putra', 'belum_absen'),
    student('Gani', 'Tahfidz A', 'ALPA'),
    student('Hasan', 'tahfidz a', 'izin'),
    student('Irfan', 'VIII Putra', 'pulang'),
    student('Joko', '-', 'sakit'),
  ];
  const index = StudentIndex.of(list);
  const names = (students: StudentModel[]) => students.map((s) => s.name);

  it('counts each chip over the whole list, as the match rule decides', () => {
    // The slow but plain count, one pass over the list per chip, is the measure for the totals the
    // constructor gathers through maps. Budi is the case to watch: his label and class name are
    // both "7 Putra", and he must not count twice.
    const expected = availableClassFilters(list).map((value) => ({
      value,
      count: list.filter((s) => studentMatchesClass(s, value)).length,
    }));
    expect(index.classFilters).toEqual(expected);
    expect(index.classFilters.find((chip) => chip.value === '7 Putra')?.count).toBe(5);
    // One chip for both spellings, each student counted once.
    expect(index.classFilters.filter((chip) => /tahfidz a/i.test(chip.value))).toEqual([{ value: 'Tahfidz A', count: 2 }]);
  });

  it('counts statuses in any case over the class-filtered list, unknown ones nowhere', () => {
    // The counts add up to 9 of the 10 students, because Irfan's "pulang" belongs to no count.
    // "HADIR" and "ALPA" are counted like their lower-case forms.
    expect(index.statusCounts(ALL)).toEqual({ hadir: 4, terlambat: 1, izin: 1, sakit: 1, alpaOrOpen: 2 });
    expect(index.statusCounts('7 Putra')).toEqual({ hadir: 3, terlambat: 1, izin: 0, sakit: 0, alpaOrOpen: 1 });
  });

  it('counts the open students over the whole list, "alpa" included', () => {
    expect(index.openCount).toBe(2);
  });

  it.each<[string, string, StatusFilter, string, string[]]>([
    ['class, status and search together', '7 Putra', 'hadir', '12', ['Ahmad 12', 'Budi']],
    ['a trimmed search over class names, in any case', ALL, ALL, ' TAHFIDZ ', ['Gani', 'Hasan']],
    ['a search over NISN', ALL, ALL, '99', ['Candra']],
    ['"alpa" with the open students', ALL, 'alpa', '', ['Fajar', 'Gani']],
    ['an unknown status only under "all"', '8 Putra', ALL, '', ['Irfan']],
    ['an unknown status under no status chip', '8 Putra', 'hadir', '', []],
    ['a class name in another case', 'Tahfidz A', ALL, '', ['Gani', 'Hasan']],
  ])('shows %s', (label, classFilter, statusFilter, query, expected) => {
    // In the first row "12" finds places 0, 1, 3 and 4. Dewi at 3 is not in "7 Putra" and Eko at 4
    // is "terlambat", which leaves Ahmad and Budi, the latter through his NIS 1203.
    expect(names(index.shown(classFilter, statusFilter, query))).toEqual(expected);
  });

  it('keeps the loaded order in the class-filtered list, and counts it', () => {
    // These are places 0, 1, 2, 4 and 5: Dewi at place 3 is in "7 Putri", so the walk has to step
    // over a gap without losing the order.
    expect(names(index.shown('7 Putra', ALL, ''))).toEqual(['Ahmad 12', 'Budi', 'Candra', 'Eko 12', 'Fajar']);
    expect(index.classFilteredCount('7 Putra')).toBe(5);
  });

  it('gives the same list for a class filter, a search and a status however they were reached', () => {
    // Kept parts and kept finds must not carry one filter's students into another's.
    const steps: [string, StatusFilter, string][] = [
      ['7 Putra', ALL, '1'],
      ['7 Putra', ALL, '12'],
      [ALL, ALL, '12'],
      [ALL, 'hadir', '1'],
      ['Tahfidz A', ALL, 'a'],
      ['7 Putra', 'hadir', '12'],
    ];
    // A new index per step has nothing kept from earlier filters or searches, so any difference
    // from the shared index comes from what that one carried over. The order of the steps matters:
    // the search grows from "1" to "12", then shrinks again while the class changes.
    const fresh = (step: [string, StatusFilter, string]) => names(StudentIndex.of(list).shown(...step));
    for (const step of steps) expect(names(index.shown(...step)), step.join(' / ')).toEqual(fresh(step));
  });
});

describe('shownClassChips', () => {
  it('shows "all", the chips with students and the selected one; the others stay out of the row', () => {
    const list = [student('A', 'VII A Putra'), student('B', 'Tahfidz'), student('C', '  tahfidz  '), student('D', '-', 'hadir', { gender: 'Wanita' })];
    const chips = StudentIndex.of(list).classFilters;
    const row = (selected: string) => shownClassChips(chips, selected).map(({ value, count }) => `${value} (${count})`);
    expect(row(ALL)).toEqual(['all (4)', '7 Putra (1)', 'Tahfidz (2)', 'Putri (1)']);
    // A selected chip with no students appears at its usual place in the chip order, after "7
    // Putra" and before the other labels, not at the end of the row.
    expect(row('12 Putri')).toEqual(['all (4)', '7 Putra (1)', '12 Putri (0)', 'Tahfidz (2)', 'Putri (1)']);
    // Every student is under a chip shown, or under "all" alone.
    for (const s of list) expect(shownClassChips(chips, ALL).some((chip) => chip.value !== ALL && studentMatchesClass(s, chip.value)) || s.cohortGroup === 'Lainnya').toBe(true);
  });
});

describe('statusBadge', () => {
  // "constructor" guards the lookup: on a plain object it would find an inherited member instead
  // of falling back to "Belum", which a Map does not do.
  it.each([
    ['hadir', 'Hadir'],
    ['TERLAMBAT', 'Telat'],
    ['Izin', 'Izin'],
    ['sakit', 'Sakit'],
    ['ALPA', 'Alpa'],
    ['belum_absen', 'Belum'],
    // Unknown statuses, names of object members among them, show as not yet recorded.
    ['pulang', 'Belum'],
    ['constructor', 'Belum'],
    ['', 'Belum'],
  ])('%j shows %j', (status, label) => {
    expect(statusBadge(status).label).toBe(label);
  });
});
