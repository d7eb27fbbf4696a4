// Runs every test stage, even after one fails, and ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('test-results', { recursive: true });
// Results of an earlier run must go first: a stage that is skipped or dies before writing its file
// would otherwise have the old counts added below.
for (const file of ['test-results/unit.json', 'test-results/browser.json']) rmSync(file, { force: true });

function run(label, command, args) {
  process.stdout.write(`\n== ${label}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  // A command ended by a signal or never started has status null, so it counts as failed too.
  return result.status === 0;
}

/**
 * Null stands for both a missing and an unreadable file, and its stage then adds nothing to the
 * counts.
 */
function readJson(file) {
  try {
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
  } catch {
    return null;
  }
}

const stages = [
  ['types', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'npx', ['eslint', '.']],
  ['unit', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile.json=test-results/unit.json']],
  ['browser', 'npx', ['playwright', 'test']],
];
/**
 * Labels given as arguments pick the stages, as in `unit browser`; with none, the whole list runs.
 */
const only = process.argv.slice(2);
let ok = true;
const failedStages = [];
for (const [label, command, args] of stages) {
  if (only.length > 0 && !only.includes(label)) continue;
  if (!run(label, command, args)) {
    ok = false;
    failedStages.push(label);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const unit = readJson('test-results/unit.json');
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
  skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
}
const browser = readJson('test-results/browser.json');
if (browser) {
  passed += browser.passed ?? 0;
  failed += browser.failed ?? 0;
  skipped += browser.skipped ?? 0;
}
// A stage that failed without failing a test (types, lint, a crash) still counts as a failure.
const stageFailures = failedStages.filter((s) => !(s === 'unit' && unit?.numFailedTests) && !(s === 'browser' && browser?.failed)).length;
if (failedStages.length) process.stdout.write(`\nfailed stages: ${failedStages.join(', ')}\n`);
// If types fails and unit fails with 2 failed tests, the line says 3 failed: the 2 tests and one
// for types.
process.stdout.write(`\n${passed} passed, ${failed + stageFailures} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(ok ? 0 : 1);
