import { createHash } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isHashedPath } from '../src/platform/offline/offline_routes';

const TEXT_FILE = /\.(html|js|mjs|css|json|webmanifest)$/;

function filesBelow(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(full, base) : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/** The app's files named after their content, as the server and the worker name them: "assets/home_screen-C0dfx6QB.js". */
export function hashedFiles(dir: string): string[] {
  return filesBelow(dir).filter(isHashedPath);
}

/**
 * Another release of the built app in `to`: every content-named file under a new name, with every
 * reference to it (the scripts' imports, the styles' fonts, index.html, the worker's list of files
 * and its version) following, as a new build with changed files would have them.
 */
export function renamedRelease(from: string, to: string, tag: string): void {
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const names = new Map<string, string>();
  for (const file of hashedFiles(to)) {
    const match = /^(assets\/.+-)([A-Za-z0-9_-]{8})(\.[A-Za-z0-9]+)$/.exec(file)!;
    const hash = createHash('sha256').update(tag).update(file).digest('base64url').slice(0, 8);
    const renamed = `${match[1]}${hash}${match[3]}`;
    renameSync(path.join(to, file), path.join(to, renamed));
    names.set(path.posix.basename(file), path.posix.basename(renamed));
  }
  const pattern = new RegExp([...names.keys()].map((name) => name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')).join('|'), 'g');
  for (const file of filesBelow(to).filter((name) => TEXT_FILE.test(name))) {
    const full = path.join(to, file);
    const text = readFileSync(full, 'utf8');
    let changed = text.replace(pattern, (name) => names.get(name)!);
    if (file === 'sw.js') changed = changed.replace(/"version":"([0-9a-f]{16})"/, (_, old: string) => `"version":"${createHash('sha256').update(tag).update(old).digest('hex').slice(0, 16)}"`);
    if (changed !== text) writeFileSync(full, changed);
  }
}

/** Puts the release in `from` where the server serves the app, in place of what was there. */
export function serveRelease(from: string, served: string): void {
  for (const entry of readdirSync(served)) rmSync(path.join(served, entry), { recursive: true, force: true });
  cpSync(from, served, { recursive: true });
}
