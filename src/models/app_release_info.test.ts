/*
 * Runs release announcements through `AppReleaseInfo.fromJson` in one table of cases, from an
 * empty object, which pins every default, to a full release.
 */
import { describe, expect, it } from 'vitest';
import { AppReleaseInfo } from './app_release_info';

describe('AppReleaseInfo.fromJson', () => {
  // Each row is a title, the server's JSON and the members to check. " 12 " is trimmed before the
  // integer pattern is tried and gives 12, while "1.5 MB" fails it and gives 0. Flags need the
  // real boolean, so "true" and 1 both read as false. A null name takes its default, but a false
  // slug is present and turns into the text "false".
  it.each<[string, Record<string, unknown>, Partial<AppReleaseInfo>]>([
    [
      'an empty object',
      {},
      {
        slug: '',
        name: 'BrindleWORKS',
        versionName: '1.0.0',
        versionCode: 0,
        releaseNotes: '',
        forceUpdate: false,
        available: false,
        sizeBytes: 0,
        sizeLabel: '',
        downloadUrl: '',
        fallbackDownloadUrl: '',
        sha256: '',
      },
    ],
    ['numbers in decimal text', { version_code: ' 12 ', size_bytes: '2048' }, { versionCode: 12, sizeBytes: 2048 }],
    ['numbers that are no integers', { version_code: 5.5, size_bytes: '1.5 MB' }, { versionCode: 0, sizeBytes: 0 }],
    ['flags that are not the boolean true', { force_update: 'true', available: 1 }, { forceUpdate: false, available: false }],
    ['texts of other kinds', { version_name: 130, name: null, slug: false }, { versionName: '130', name: 'BrindleWORKS', slug: 'false' }],
    [
      'a full release',
      {
        slug: 'kestrel-app',
        name: 'BrindleWORKS Presensi',
        version_name: '1.3.0',
        version_code: 5,
        release_notes: 'Perbaikan',
        force_update: true,
        available: true,
        size_bytes: 1572864,
        size_label: '1.5 MB',
        download_url: 'https://s.test/a.apk',
        fallback_download_url: 'https://s.test/b.apk',
        version_label: 'v1.3.0 (Build 5)',
        sha256: 'AB12',
      },
      { versionCode: 5, forceUpdate: true, available: true, sizeBytes: 1572864, downloadUrl: 'https://s.test/a.apk', fallbackDownloadUrl: 'https://s.test/b.apk', sha256: 'AB12' },
    ],
  ])('reads %s', (name, json, expected) => {
    // A partial match, so a row can name only the members it is about; `version_label`, which the
    // table does not declare, goes unnoticed here.
    expect(AppReleaseInfo.fromJson(json)).toMatchObject(expected);
  });
});
