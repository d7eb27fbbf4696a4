import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * A file of the app that grows past this holds more than one job: split it where the jobs part.
 * The theme is the one exception, the palette and the rules every screen shares.
 */
const MAX_LINES = 400;
const EXEMPT = new Set(['src/theme.css']);

/** The app's own code and styles: not the tests, nor their helpers under src/testing. */
function isMeasured(file: string): boolean {
  return /^src\/.*\.(tsx?|css)$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.startsWith('src/testing/') && !EXEMPT.has(file);
}

function filesBelow(root: string, dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const file = `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesBelow(root, file) : [file];
  });
}

const lineCount = (text: string): number => text.split('\n').length - (text.endsWith('\n') ? 1 : 0);

describe('the size of the app\'s files', () => {
  it(`keeps each file of the app at ${MAX_LINES} lines or fewer`, () => {
    const root = path.resolve(import.meta.dirname, '..');
    const measured = filesBelow(root, 'src').filter(isMeasured);
    const long = measured.flatMap((file) => {
      const lines = lineCount(readFileSync(path.join(root, file), 'utf8'));
      return lines > MAX_LINES ? [`${file}: ${lines} lines`] : [];
    });
    expect(measured).toContain('src/screens/home/home_screen.css');
    expect(long).toEqual([]);
  });

  it.each([
    ['src/screens/home/home_screen.tsx', true],
    ['src/screens/home/home_screen.css', true],
    ['src/services/api_service.test.ts', false],
    ['src/kestrel_app.test.tsx', false],
    ['src/testing/hostile_replies.ts', false],
    ['src/theme.css', false],
    ['src/platform/camera_qr/qr_reader.wasm', false],
  ])('%s is measured: %s', (file, measured) => {
    expect(isMeasured(file)).toBe(measured);
  });
});
