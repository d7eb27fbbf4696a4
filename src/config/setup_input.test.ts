/*
 * Runs two tables of inputs through the address rules and compares each answer with a literal
 * expected value. The first table covers the normal form of a single address; the second covers
 * the choice among setup string, JSON object, app link, page link and plain address, whose results
 * pass through that same normal form. Both functions depend on their argument alone, so the cases
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { normalizeBaseUrl, parseSetupInput, SETUP_PREFIX, type SetupResult } from './setup_input';

// The page endings are tried once each, "/login" before "/aplikasi", so order in the address
// matters. "/aplikasi/login/" loses both, while "/login/aplikasi" loses only "/aplikasi", because
// the turn of "/login" had passed by the time it became the ending.
describe('normalizeBaseUrl', () => {
  // The title prints both values as JSON, which keeps the quotes and makes blank inputs such as ""
  // and "   " distinguishable in a report.
  it.each([
    ['  sekolah.example/sekolah/  ', 'https://sekolah.example/sekolah'],
    ['http://sekolah.example/sekolah/aplikasi/login/', 'http://sekolah.example/sekolah'],
    ['https://sekolah.example/sekolah/download-apk', 'https://sekolah.example/sekolah'],
    ['https://sekolah.example/sekolah/APK', 'https://sekolah.example/sekolah'],
    ['https://sekolah.example/sekolah/login/aplikasi', 'https://sekolah.example/sekolah/login'],
    ['https://sekolah.example/Sekolah/LOGIN///', 'https://sekolah.example/Sekolah'],
    // The scheme test is case-sensitive, as is the app's whole address handling.
    ['HTTPS://sekolah.example', 'https://HTTPS://sekolah.example'],
    ['', ''],
    ['   ', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('parseSetupInput', () => {
  const host = 'sekolah.example';
  // A null expectation means the input was refused. Broken JSON after the setup prefix or inside
  // braces is refused, whereas text that matches no form falls through and becomes a plain
  // address, however odd it looks.
  it.each<[string, string, SetupResult | null]>([
    ['blank', '   ', null],
    [
      'setup string',
      `  ${SETUP_PREFIX} {"server_url":"${host}/sekolah","school_name":"Pondok Al-Ikhlas"} `,
      { url: `https://${host}/sekolah`, name: 'Pondok Al-Ikhlas', logo: '' },
    ],
    ['setup string, not JSON', `${SETUP_PREFIX}https://${host}/sekolah`, null],
    ['setup string without an address', `${SETUP_PREFIX}{"school_name":"X"}`, null],
    ['setup prefix in lower case: a plain address', 'brindleworks_cfg|{"url":"a"}', { url: 'https://brindleworks_cfg|{"url":"a"}' }],
    [
      'JSON with "url" and "logo"',
      `{"url":"https://${host}/sekolah/login","logo":"https://${host}/logo.png"}`,
      { url: `https://${host}/sekolah`, name: '', logo: `https://${host}/logo.png` },
    ],
    ['JSON with "server_url" null falls to "url"', `{"server_url":null,"url":"${host}"}`, { url: `https://${host}`, name: '', logo: '' }],
    ['JSON members of other kinds become text', '{"url":8080,"name":true}', { url: 'https://8080', name: 'true', logo: '' }],
    ['JSON without an address', '{"school_name":"X"}', null],
    ['braces around text that is not JSON', '{sekolah.example}', null],
    ['JSON that is an array is not an object', '["x"]', { url: 'https://["x"]' }],
    [
      'app link',
      `brindleworks://setup?url=https%3A%2F%2F${host}%2Fsekolah&name=Pondok+Al+Ikhlas`,
      { url: `https://${host}/sekolah`, name: 'Pondok Al Ikhlas', logo: '' },
    ],
    ['app link, scheme in upper case, "server_url"', `BRINDLEWORKS:setup?server_url=${host}`, { url: `https://${host}`, name: '', logo: '' }],
    ['app scheme with a suffix', `brindleworks-dev://x?url=${host}`, { url: `https://${host}`, name: '', logo: '' }],
    ['app link without an address: a plain address', 'brindleworks://setup?name=X', { url: 'https://brindleworks://setup?name=X' }],
    [
      'page link carrying an address',
      `https://other.example/aplikasi/qr?url=${host}/sekolah&logo=L`,
      { url: `https://${host}/sekolah`, name: '', logo: 'L' },
    ],
    [
      'page link without a scheme, carrying an address',
      `${host}/aplikasi/qr?url=${host}/sekolah`,
      { url: `https://${host}/sekolah`, name: '', logo: '' },
    ],
    ['application page link', `https://${host}/sekolah/aplikasi/qr`, { url: `https://${host}/sekolah` }],
    ['application page link with more after it', `http://${host}/sekolah/aplikasi/qr/123?x=1`, { url: `http://${host}/sekolah` }],
    // "İ" lowers to two code units; the cut must still fall just before the page path.
    ['application page link after letters whose lower case is longer', `https://${host}/PONDOK-İİ/aplikasi/qr`, { url: `https://${host}/PONDOK-İİ` }],
    ['page path in upper case: a plain address', `https://${host}/sekolah/APLIKASI/QR`, { url: `https://${host}/sekolah/APLIKASI/QR` }],
    // The URI parser reads these paths as "/aplikasi/qr", but the text has no such page path to cut at.
    ['page path only after backslashes become slashes', `https://${host}\\sekolah\\aplikasi\\qr`, { url: `https://${host}\\sekolah\\aplikasi\\qr` }],
    ['page path only after dot segments are resolved', `https://${host}/aplikasi/q/../qr`, { url: `https://${host}/aplikasi/q/../qr` }],
    ['plain address', `${host}/sekolah/download-apk`, { url: `https://${host}/sekolah` }],
  ])('%s', (name, input, expected) => {
    // An empty string is not equal to an absent member here: a result from JSON or link parameters
    // must carry "name" and "logo" even when empty, and a plain address must have neither.
    expect(parseSetupInput(input)).toEqual(expected);
  });
});
