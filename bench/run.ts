// Runs every benchmark in this folder (`*.bench.ts`, each exporting its run as default), one after
// another so their figures don't disturb each other. `npm run bench -- name` runs those whose file
// name contains one of the given words.
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalTable } from './goal_table';

const folder = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

const loadAtStart = loadavg()[0];
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name.replace(/\.bench\.ts$/, '')}`);
  try {
    const module = (await import(pathToFileURL(join(folder, name)).href)) as { default: () => Promise<void> };
    await module.default();
  } catch (error) {
    failed++;
    console.error(error);
  }
}
// The load beside the figures: timings taken on a busy machine say less than the counts.
const table = goalTable(`${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, ${cpus().length} cores`);
if (table) console.log(`\n${table}`);
if (failed > 0) process.exitCode = 1;
