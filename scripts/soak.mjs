// The robustness suite at its full counts: loopback traffic only, each stage bounded in time,
// the figures of every part printed. SOAK_SEED replays a run, SOAK_SCALE shrinks or grows it.
// `npm run soak -- --sweep 50` runs each stage at 50 seeds instead (see soak_sweep.mjs).
import { spawnSync } from 'node:child_process';
import { sweep, sweepOptions } from './soak_sweep.mjs';

const STAGE_LIMIT_MS = 30 * 60_000;
// One seed for the whole run, so that every worker of a stage draws from it and one line replays any part.
const seed = process.env.SOAK_SEED || String((Date.now() ^ (process.pid << 16)) >>> 0);
const env = { ...process.env, SOAK: '1', SOAK_SEED: seed };
const stages = [
  // One file after another: the hostile server's time limits should not compete with the fuzzing for the processor.
  ['service level', 'npx', ['vitest', 'run', 'src/robustness', '--no-file-parallelism']],
  ['browser', 'npx', ['playwright', 'test', 'e2e/robustness.e2e.ts', '--workers=2']],
  // The QR scanner and the photo list against the hostile server, card after card.
  ['browser chaos', 'npx', ['playwright', 'test', 'e2e/chaos.e2e.ts', '--workers=4']],
  // The outbox: 300 cards through outages, slow and cut replies and two restarts.
  // About half an hour on a loaded machine: it gets a longer bound of its own.
  ['browser outbox chaos', 'npx', ['playwright', 'test', 'e2e/outbox_chaos.e2e.ts', '--workers=1'], 50 * 60_000],
];

const sweeping = sweepOptions(process.argv.slice(2), process.env);
if (sweeping) process.exit(sweep(stages, sweeping, process.env, STAGE_LIMIT_MS) ? 0 : 1);

process.stdout.write(`soak run seed ${seed} (SOAK_SEED=${seed} replays it)\n`);
const started = Date.now();
const failed = [];
for (const [label, command, args, limit = STAGE_LIMIT_MS] of stages) {
  process.stdout.write(`\n== soak, ${label}: ${command} ${args.join(' ')}\n`);
  const result = spawnSync(command, args, { stdio: 'inherit', env, timeout: limit, killSignal: 'SIGKILL' });
  if (result.error?.code === 'ETIMEDOUT') process.stdout.write(`\n${label}: stopped after ${limit / 60_000} minutes\n`);
  if (result.status !== 0) failed.push(label);
}
const minutes = ((Date.now() - started) / 60_000).toFixed(1);
process.stdout.write(`\nsoak: ${stages.length - failed.length} of ${stages.length} stages passed in ${minutes} min${failed.length ? `; failed: ${failed.join(', ')}` : ''}\n`);
process.exit(failed.length === 0 ? 0 : 1);
