import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserKeepsFiles } from './support';

describe('whether the browser can keep files', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no file system at all', undefined, undefined, false],
    ['the folder, but no files a page can write', { getDirectory: () => undefined }, class {}, false],
    ['the folder and writable files', { getDirectory: () => undefined }, class { createWritable() {} }, true],
  ])('%s', (label, storage, handle, keeps) => {
    vi.stubGlobal('navigator', { storage });
    vi.stubGlobal('FileSystemFileHandle', handle);
    expect(browserKeepsFiles()).toBe(keeps);
  });
});
