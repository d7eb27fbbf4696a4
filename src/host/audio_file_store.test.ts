/*
 * Pins down, on plain strings and without a file system, which stored paths are accepted and how
 * file names are cleaned.
 */
import { describe, expect, it } from 'vitest';
import { parseAudioPath, safeFileName } from './audio_file_store';

describe('stored audio paths', () => {
  it.each<[string, ReturnType<typeof parseAudioPath>]>([
    ['opfs:/audio/recordings/mxv4r60h-success.webm', { folder: 'recordings', file: 'mxv4r60h-success.webm' }],
    ['opfs:/audio/files/mxv4r63x-Bel_Sekolah_1_.wav', { folder: 'files', file: 'mxv4r63x-Bel_Sekolah_1_.wav' }],
    // Only what the store hands out: no climbing out, no other folders, no device paths of another host.
    ['opfs:/audio/recordings/../files/a.wav', null],
    ['opfs:/audio/recordings/..', null],
    ['opfs:/audio/updates/a.apk', null],
    ['opfs:/audio/files/', null],
    ['opfs:/audio/files/sub/a.wav', null],
    ['/data/user/0/app/files/recordings/success.m4a', null],
    ['', null],
  ])('%s', (path, expected) => {
    expect(parseAudioPath(path)).toEqual(expected);
  });

  it.each([
    ['Bel Sekolah (1).wav', 'Bel_Sekolah_1_.wav'],
    ['Adzān Ṣubuḥ.mp3', 'Adzan_Subuh.mp3'],
    ['صوت.mp3', 'audio.mp3'],
    ['.hidden', 'hidden'],
    ['../../etc/passwd', 'etc_passwd'],
    [`${'a'.repeat(200)}.mp3`, `${'a'.repeat(80)}.mp3`],
  ])('the file name kept for %s is %s', (name, expected) => {
    // For "../../etc/passwd" no extension is recognised, the slashes become underscores, and the
    // leading run of dots and underscores is dropped.
    expect(safeFileName(name, 'audio')).toBe(expected);
    // Every cleaned name must also pass the path check, or a saved file could not be opened again;
    // the longest here has 87 characters of the 120 allowed.
    expect(parseAudioPath(`opfs:/audio/files/x1-${expected}`)).not.toBeNull();
  });
});
