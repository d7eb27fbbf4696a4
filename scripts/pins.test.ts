/*
 * Compares versions written in separate places: the declared ranges, the lock file, and the Gradle
 * files of the app and of Capacitor. Paths are relative to the working directory, so it must run
 * from the project root, with packages installed for the Gradle comparison.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// What docs/upgrading.md asks to hold when Ionic or Capacitor is bumped.
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string>; devDependencies: Record<string, string> };
/**
 * Keys are install paths, so a second copy nested under another package has an entry of its own.
 */
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as { packages: Record<string, { version?: string }> };
const declared = Object.entries({ ...pkg.dependencies, ...pkg.devDependencies });
const scoped = (scope: string) => declared.filter(([name]) => name.startsWith(`${scope}/`));
/**
 * Skips a range sign in front: `^7.1.0` gives `7`.
 */
const major = (range: string) => /^\D*(\d+)/.exec(range)?.[1];

describe('the pins of Ionic and Capacitor', () => {
  it('pins every Ionic package to the exact version of @ionic/react, and installs one copy of each', () => {
    const react = pkg.dependencies['@ionic/react'];
    // A range such as `^8.0.0` fails here; only three plain numbers pass.
    expect(react).toMatch(/^\d+\.\d+\.\d+$/);
    expect(scoped('@ionic').map(([name]) => name)).toEqual(expect.arrayContaining(['@ionic/core', '@ionic/react']));
    for (const [name, range] of scoped('@ionic')) {
      expect([name, range]).toEqual([name, react]);
      const copies = Object.keys(lock.packages).filter((path) => path === `node_modules/${name}` || path.endsWith(`/node_modules/${name}`));
      // One comparison covers both rules: a second copy makes the list longer, and another version
      // changes its content.
      expect([name, copies.map((path) => lock.packages[path].version)]).toEqual([name, [react]]);
    }
  });

  it('keeps every Capacitor package on the major of @capacitor/core', () => {
    const core = major(pkg.dependencies['@capacitor/core']);
    for (const [name, range] of scoped('@capacitor')) expect([name, major(range)]).toEqual([name, core]);
  });

  it('builds the Android project with the SDK and library versions that @capacitor/android builds with', () => {
    // Quotes are optional in the pattern, so numbers and quoted versions both come out as plain
    // text and can be compared.
    const ours = Object.fromEntries([...readFileSync('android/variables.gradle', 'utf8').matchAll(/^\s*(\w+)\s*=\s*'?([\w.]+)'?\s*$/gm)].map((m) => [m[1], m[2]]));
    // The value after the colon is the one Capacitor falls back to when the project sets none.
    const theirs = [...readFileSync('node_modules/@capacitor/android/capacitor/build.gradle', 'utf8').matchAll(/rootProject\.ext\.(\w+)\s*:\s*'?([\w.]+)'?/g)].map((m) => [m[1], m[2]]);
    // Guards against a pattern that no longer matches, which would leave the loop below with
    // nothing to compare.
    expect(theirs.length).toBeGreaterThan(5);
    // A name absent from `variables.gradle` gives undefined and fails as well.
    for (const [key, version] of theirs) expect([key, ours[key]]).toEqual([key, version]);
  });
});
