// Cohort labelling of 5,000 class names in the styles schools write them, and what the summary
// screen does with the labels once per loaded list, against counting every chip by the match rule.
import { medianMs } from './median';
import { StudentModel } from '../src/models/student_model';
import { availableClassFilters, StudentIndex, studentMatchesClass } from '../src/screens/session_summary/filters';

const COUNT = 5_000;
const RUNS = 40;

/**
 * Each style turns one number into a name, the modulo keeping it in range: 5 gives "VII B Putra"
 * from the first and "Kelas 12 Banat" from the second. The last ignores its number.
 */
const STYLES = [
  (n: number) => `VII ${'ABCD'[n % 4]} Putra`,
  (n: number) => `Kelas ${7 + (n % 6)} Banat`,
  (n: number) => `XI IPA ${1 + (n % 3)}`,
  (n: number) => `Tahfidz ${'ABCDEFGH'[n % 8]}`,
  (n: number) => `${7 + (n % 6)}${'ABC'[n % 3]}`,
  (n: number) => `X-${1 + (n % 4)}`,
  (n: number) => `IX (${n % 2 ? 'L' : 'P'})`,
  (n: number) => `VIII Ikhwan ${n % 5}`,
  (n: number) => `Kelas ${7 + (n % 6)} Putri Lantai ${n % 3}`,
  () => '-',
];
const GENDERS = ['L', 'P', 'Laki-laki', 'Perempuan', ''];

// A fixed pseudo-random sequence, so every run labels the same names.
let seed = 12345;
/**
 * Stores the new state and returns it, an integer from 0 to 2^31 − 1, so a remainder of it is a
 * valid index. The first call gives 1406932606.
 */
const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);

/**
 * Four draws a student, in this order: style, the style's number, gender, status. Adding or moving
 * a draw changes the data of every student after it.
 */
const students = Array.from(Array(COUNT).keys(), (i) =>
  StudentModel.fromJson({
    id: i + 1,
    student_name: `Santri ${i + 1}`,
    nis: String(20240000 + i),
    class_name: STYLES[next() % STYLES.length](next()),
    gender: GENDERS[next() % GENDERS.length],
    attendance_status: ['hadir', 'belum_absen', 'izin'][next() % 3],
  }),
);

async function main(): Promise<void> {
  let sink = 0;
  const labelling = medianMs(() => {
    // Summing the lengths gives the labels a use, so the engine cannot drop the work; the check
    // for zero below relies on it too.
    for (const student of students) sink += student.cohortGroup.length;
  }, RUNS);
  const indexing = medianMs(() => StudentIndex.of(students), RUNS);
  // Walks the whole list once per chip, and building the chip list is timed as well.
  const perChip = medianMs(() =>
    availableClassFilters(students).map((value) => students.filter((s) => studentMatchesClass(s, value)).length), RUNS,
  );
  // Built outside the timer, so the keystroke figure covers the lookup alone.
  const index = StudentIndex.of(students);
  const keystroke = medianMs(() => index.shown('7 Putra', 'all', 'santri 12'), RUNS);
  if (sink === 0) throw new Error('no labels computed');

  console.log(`Cohort labels for ${COUNT} students in node, median of ${RUNS} runs (lower is better)`);
  // Milliseconds for the whole list become microseconds a name: 2 ms over 5,000 is 0.40 µs.
  console.log(`cohortGroup of every student           ${labelling.toFixed(2).padStart(7)} ms  (${((labelling * 1000) / COUNT).toFixed(2)} µs a name)`);
  console.log(`StudentIndex.of: labels, chips, counts ${indexing.toFixed(2).padStart(7)} ms`);
  console.log(`each chip counted by the match rule    ${perChip.toFixed(2).padStart(7)} ms  (${(perChip / indexing).toFixed(1)}× the index, ${index.classFilters.length} chips)`);
  console.log(`shown list for one search keystroke    ${keystroke.toFixed(2).padStart(7)} ms`);
}

export default main;
