import type { HopFault } from '../platform/package_rules';

/**
 * Where a package request may go: the previous address (null for the first), the next one, the
 * cleartext origin, and the rule's answer. Run against the app's rules and against their Java twin.
 */
export const HOP_CASES: readonly [from: string | null, to: string, cleartextOrigin: string | null, fault: HopFault | null][] = [
  [null, 'https://cdn.example/a.apk', null, null],
  [null, 'https://cdn.example/a.apk', 'http://sekolah.test', null],
  [null, 'http://sekolah.test/a.apk', null, 'insecure'],
  [null, 'http://sekolah.test/download/a.apk', 'http://sekolah.test', null],
  [null, 'http://SEKOLAH.test:80/a.apk', 'http://sekolah.test', null],
  [null, 'http://sekolah.test:8080/a.apk', 'http://sekolah.test', 'insecure'],
  [null, 'http://cdn.example/a.apk', 'http://sekolah.test', 'insecure'],
  [null, 'http://127.0.0.1:8080/a.apk', 'http://127.0.0.1:8080', null],
  [null, 'http://[::1]:8080/a.apk', 'http://[::1]:8080', null],
  [null, 'ftp://sekolah.test/a.apk', 'http://sekolah.test', 'scheme'],
  ['https://sekolah.test/a.apk', 'http://sekolah.test/b.apk', 'http://sekolah.test', 'insecure'],
  ['https://sekolah.test/a.apk', 'https://cdn.example/b.apk', null, null],
  ['http://sekolah.test/a.apk', 'https://cdn.example/b.apk', 'http://sekolah.test', null],
  ['http://sekolah.test/a.apk', 'http://sekolah.test/b.apk', 'http://sekolah.test', null],
  ['http://sekolah.test/a.apk', 'http://cdn.example/b.apk', 'http://sekolah.test', 'insecure'],
];
