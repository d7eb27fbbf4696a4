// The soak's stages over many run seeds, one run at a time, within a time budget per stage.
// Prints every seed tried, and for each failing one its replay line and where its output is kept.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';

const OUTPUT_DIR = 'test-results/soak-sweep';

/** `--sweep N [--from SEED] [--scale S] [--minutes M] [--stage LABEL]...` */
export function sweepOptions(argv, env) {
  const value = (name) => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  if (!argv.includes('--sweep')) return null;
  const count = Number(value('--sweep'));
  if (!Number.isInteger(count) || count < 1) throw new Error('--sweep takes a number of seeds');
  const from = value('--from') ?? env.SOAK_SEED ?? String(((Date.now() ^ (process.pid << 16)) >>> 0) % 1_000_000);
  return {
    count,
    from: Number(from) >>> 0,
    scale: value('--scale') ?? env.SOAK_SCALE ?? '1',
    minutes: Number(value('--minutes') ?? '60'),
    stages: argv.flatMap((arg, i) => (arg === '--stage' ? [argv[i + 1]] : [])),
  };
}

function replayLine(seed, scale, command, args) {
  return `SOAK=1 SOAK_SEED=${seed}${scale === '1' ? '' : ` SOAK_SCALE=${scale}`} ${command} ${args.join(' ')}`;
}

/** Runs one stage at one seed, its output in a file that is kept only when it fails. */
function runOnce(label, command, args, env, seed, limitMs) {
  const dir = path.join(OUTPUT_DIR, label.replaceAll(' ', '-'));
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${seed}.log`);
  const out = openSync(file, 'w');
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: ['ignore', out, out], env, timeout: limitMs, killSignal: 'SIGKILL' });
  closeSync(out);
  const seconds = Math.round((Date.now() - started) / 1000);
  const timedOut = result.error?.code === 'ETIMEDOUT';
  const ok = result.status === 0;
  if (ok) rmSync(file, { force: true });
  return { ok, seconds, timedOut, file };
}

/** The lines of a failed run that say what failed, for the sweep's report. */
function failureLines(file) {
  const text = stripVTControlCharacters(readFileSync(file, 'utf8'));
  return text
    .split('\n')
    .filter((line) => /✘|FAIL|×|Error:|seed \d+|replay:|Expected|Received/.test(line))
    .slice(0, 12);
}

/** Sweeps the stages; returns whether every seed of every stage ran and passed. */
export function sweep(stages, options, baseEnv, stageLimitMs) {
  const chosen = options.stages.length > 0 ? stages.filter(([label]) => options.stages.includes(label)) : stages;
  const unknown = options.stages.filter((label) => !stages.some(([known]) => known === label));
  if (unknown.length > 0) throw new Error(`no soak stage ${unknown.join(', ')}; the stages: ${stages.map(([l]) => l).join(', ')}`);
  const seeds = Array.from({ length: options.count }, (_, i) => (options.from + i) >>> 0);
  process.stdout.write(`soak sweep: seeds ${seeds[0]}..${seeds.at(-1)} (${seeds.length}), scale ${options.scale}, at most ${options.minutes} min per stage\n`);
  let built = false;
  const summary = [];
  for (const [label, command, args] of chosen) {
    process.stdout.write(`\n== sweep, ${label}: ${command} ${args.join(' ')}\n`);
    const started = Date.now();
    const tried = [];
    const failed = [];
    for (const seed of seeds) {
      if (Date.now() - started > options.minutes * 60_000) break;
      const browser = args[0] === 'playwright';
      // The app is built once for the whole sweep; every later browser run serves that build.
      const env = { ...baseEnv, SOAK: '1', SOAK_SEED: String(seed), SOAK_SCALE: options.scale, ...(browser && built ? { E2E_SKIP_BUILD: '1' } : {}) };
      const run = runOnce(label, command, args, env, seed, stageLimitMs);
      if (browser) built = true;
      tried.push(seed);
      process.stdout.write(`  seed ${seed}: ${run.ok ? 'passed' : run.timedOut ? 'stopped at its time limit' : 'FAILED'} (${run.seconds} s)\n`);
      if (!run.ok) {
        failed.push(seed);
        for (const line of failureLines(run.file)) process.stdout.write(`      ${line.trim().slice(0, 220)}\n`);
        process.stdout.write(`    output: ${run.file}\n    replay: ${replayLine(seed, options.scale, command, args)}\n`);
      }
    }
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const untried = seeds.length - tried.length;
    summary.push({ label, tried, failed, untried });
    process.stdout.write(
      `${label}: ${tried.length} seeds tried in ${minutes} min, ${failed.length} failed${failed.length ? ` (${failed.join(', ')})` : ''}` +
        `${untried ? `; ${untried} not tried within the budget` : ''}\n`,
    );
  }
  process.stdout.write('\nsoak sweep:\n');
  for (const { label, tried, failed, untried } of summary) {
    process.stdout.write(`  ${label}: seeds tried ${tried.join(' ')}; failing ${failed.length ? failed.join(' ') : 'none'}${untried ? `; ${untried} untried` : ''}\n`);
  }
  return summary.every(({ failed, untried }) => failed.length === 0 && untried === 0);
}
