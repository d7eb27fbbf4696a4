// Runs every benchmark in this folder (`*.bench.ts`, each exporting its run as default), one after
// another so their figures don't disturb each other. `npm run bench -- name` runs those whose file
// name contains one of the given words.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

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
if (failed > 0) process.exitCode = 1;
