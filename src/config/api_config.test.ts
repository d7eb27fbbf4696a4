import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiConfig, ENDPOINT_PATHS, SETUP_PREFIX, type ServerConfig } from './api_config';
import { BuildSettings } from './build_settings';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryClipboard } from '../platform/clipboard';
import { Host } from '../host/host';
import { DEEP_LINK_EVENT } from '../host/contracts';
import type { DeepLinkPlugin } from '../host/deeplink';
import { standInPlugin } from '../testing/stand_in_plugins';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../testing/scripted_server';

let server: ScriptedServer;
let prefs: MemoryPreferences;
let clipboard: MemoryClipboard;

/** The server answers school information with `reply`, everything else with 404. */
function schoolInfo(reply: ScriptedReply): void {
  server.setScript((request) => (request.url.endsWith('/api/v1/school_info') ? reply : { status: 404 }));
}

function infoBody(data: Record<string, unknown>): ScriptedReply {
  return { status: 200, body: { status: true, data } };
}

/** A fresh store holding `stored`, opened by `init`, with the base address at the scripted server. */
async function start(stored: Record<string, string | boolean | number> = {}): Promise<void> {
  prefs = new MemoryPreferences({ pref_api_base_url: `${server.url}/sekolah`, ...stored });
  clipboard = new MemoryClipboard();
  // Platform.use swaps ports; it is no React hook.
  Platform.use({ preferences: prefs, clipboard });
  await ApiConfig.init();
}

function stored(key: string): unknown {
  const raw = prefs.raw.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  schoolInfo({ status: 404 });
  await start();
  server.requests.length = 0;
});

describe('init', () => {
  it.each([
    ['nothing stored', {}, BuildSettings.defaultBaseUrl],
    ['a blank address', { pref_api_base_url: '  ' }, BuildSettings.defaultBaseUrl],
    ['a stored address, normalised', { pref_api_base_url: 'sekolah.example/sekolah/login' }, 'https://sekolah.example/sekolah'],
    ['a retired address', { pref_api_base_url: BuildSettings.retiredBaseUrls[0] }, BuildSettings.defaultBaseUrl],
    ['the other retired address', { pref_api_base_url: BuildSettings.retiredBaseUrls[1] }, BuildSettings.defaultBaseUrl],
    ['a retired address with a blank after it', { pref_api_base_url: `${BuildSettings.retiredBaseUrls[0]} ` }, BuildSettings.retiredBaseUrls[0]],
  ])('%s', async (name, values, expected) => {
    prefs = new MemoryPreferences(values);
    Platform.use({ preferences: prefs });
    await ApiConfig.init();
    expect(ApiConfig.baseUrl).toBe(expected);
    // A retired address is only ignored, never removed.
    expect(prefs.raw.get('pref_api_base_url')).toBe(
      'pref_api_base_url' in values ? JSON.stringify((values as Record<string, string>).pref_api_base_url) : undefined,
    );
    expect(ApiConfig.loginUrl).toBe(`${expected}/api/v1/pondok/login`);
  });

  it('loads the branding, with its defaults for absent keys and a stored empty name', async () => {
    await start();
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.schoolTagline, ApiConfig.isPondok]).toEqual([
      'BrindleWORKS',
      '',
      'Presensi & Kesiswaan Terpadu',
      true,
    ]);
    await start({ pref_api_school_name: '', pref_api_school_logo: 'L', pref_api_school_tagline: 'T', pref_api_is_pondok: false });
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.schoolTagline, ApiConfig.isPondok]).toEqual([
      'BrindleWORKS',
      'L',
      'T',
      false,
    ]);
  });

  it('builds every endpoint from the address set last, each of them a path of its own', async () => {
    await ApiConfig.setBaseUrl(`${server.url}/sekolah-lain`);
    const base = ApiConfig.baseUrl;
    const urls = [
      ApiConfig.schoolInfoUrl,
      ApiConfig.loginUrl,
      ApiConfig.refreshUrl,
      ApiConfig.activitiesTodayUrl,
      ApiConfig.studentsUrl,
      ApiConfig.scanQuickUrl,
      ApiConfig.sessionCloseUrl,
      ApiConfig.waQueueUrl,
    ];
    expect(base).toBe(`${server.url}/sekolah-lain`);
    expect(urls.every((url) => url.startsWith(`${base}/api/v1/`))).toBe(true);
    // Only the release check, which is handed its address, asks a path of the table that no getter builds.
    const paths = Object.entries(ENDPOINT_PATHS).filter(([name]) => name !== 'appVersion');
    expect(urls.map((url) => url.slice(base.length)).sort()).toEqual(paths.map(([, path]) => path).sort());
  });
});

describe('fetchSchoolInfo', () => {
  const before = { pref_api_school_name: 'Lama', pref_api_school_logo: 'logo-lama', pref_api_school_tagline: 'Tag lama' };

  it('takes the branding and sends only the Accept header', async () => {
    await start(before);
    schoolInfo(infoBody({ school_name: ' Pondok Baru ', logo_url: 'https://x/l.png', tagline: 'Baru', is_pondok: true }));
    server.requests.length = 0;
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.schoolTagline, ApiConfig.isPondok]).toEqual([
      'Pondok Baru',
      'https://x/l.png',
      'Baru',
      true,
    ]);
    expect([stored('pref_api_school_name'), stored('pref_api_is_pondok')]).toEqual(['Pondok Baru', true]);
    expect(server.requests[0].headers.accept).toBe('application/json');
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('keeps earlier values for empty members but always sets the boarding-school flag', async () => {
    await start({ ...before, pref_api_is_pondok: true });
    schoolInfo(infoBody({ logo_url: null, tagline: '  ', is_pondok: 'true' }));
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.schoolTagline, ApiConfig.isPondok]).toEqual([
      'Lama',
      'logo-lama',
      'Tag lama',
      false,
    ]);
    expect(stored('pref_api_is_pondok')).toBe(false);
  });

  it.each<[string, ScriptedReply]>([
    ['"success" instead of "status"', { status: 200, body: { success: true, data: { school_name: 'X' } } }],
    ['"status" not the boolean true', { status: 200, body: { status: 'true', data: { school_name: 'X' } } }],
    ['"data" a list', { status: 200, body: { status: true, data: [{ school_name: 'X' }] } }],
    ['a JSON array', { status: 200, body: [{ status: true }] }],
    ['not JSON', { status: 200, body: '<html>school_name</html>' }],
    ['status 500 with a good body', { status: 500, body: { status: true, data: { school_name: 'X' } } }],
    ['status 201 with a good body', { status: 201, body: { status: true, data: { school_name: 'X' } } }],
  ])('changes nothing for %s', async (name, reply) => {
    await start({ ...before, pref_api_is_pondok: true });
    const rawBefore = new Map(prefs.raw);
    schoolInfo(reply);
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.isPondok]).toEqual(['Lama', true]);
    expect(prefs.raw).toEqual(rawBefore);
  });

  it('gives up on a reply later than 5 s and changes nothing', async () => {
    await start(before);
    schoolInfo({ ...infoBody({ school_name: 'Terlambat', is_pondok: false }), delayMs: 6000 });
    const started = Date.now();
    await ApiConfig.fetchSchoolInfo();
    // It waited for the limit, not less; had it waited for the reply, the name would have changed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    expect([ApiConfig.schoolName, ApiConfig.isPondok]).toEqual(['Lama', true]);
  });

  it('drops the reply of a server the teacher has since switched away from', async () => {
    await start(before);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.setScript(async () => {
      await held;
      return infoBody({ school_name: 'Server Lama' });
    });
    const pending = ApiConfig.fetchSchoolInfo();
    // While the old server still answers, the address changes (the splash's link, the sheet).
    const other = await startScriptedServer(() => infoBody({ school_name: 'Server Baru' }));
    await ApiConfig.setBaseUrl(`${other.url}/sekolah`);
    release();
    await pending;
    await other.close();
    expect(ApiConfig.schoolName).toBe('Server Baru');
  });

  it('swallows an unreachable or invalid address', async () => {
    const gone = await startScriptedServer();
    await gone.close();
    for (const address of [`${gone.url}/sekolah`, 'https://']) {
      await start({ ...before, pref_api_base_url: address });
      await expect(ApiConfig.fetchSchoolInfo()).resolves.toBeUndefined();
      expect(ApiConfig.schoolName).toBe('Lama');
    }
  });
});

describe('applySetupInput and setBaseUrl', () => {
  it('applies address, name and logo, then lets the server overwrite them', async () => {
    schoolInfo(infoBody({ logo_url: 'https://server/logo.png', is_pondok: true }));
    const input = `${SETUP_PREFIX}{"server_url":"${server.url}/sekolah/login","school_name":" Pondok A ","logo_url":"https://setup/logo.png"}`;
    await expect(ApiConfig.applySetupInput(input)).resolves.toBe(true);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName, ApiConfig.schoolLogoUrl]).toEqual([
      `${server.url}/sekolah`,
      'Pondok A',
      'https://server/logo.png',
    ]);
    expect([stored('pref_api_base_url'), stored('pref_api_has_custom_url'), stored('pref_api_school_name')]).toEqual([
      `${server.url}/sekolah`,
      true,
      'Pondok A',
    ]);
    // The next start begins where this one left off.
    await ApiConfig.init();
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([`${server.url}/sekolah`, 'Pondok A']);
  });

  it.each(['', '   ', `${SETUP_PREFIX}not json`, '{"name":"no address"}'])('rejects %j and changes nothing', async (input) => {
    const rawBefore = new Map(prefs.raw);
    const baseBefore = ApiConfig.baseUrl;
    await expect(ApiConfig.applySetupInput(input)).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe(baseBefore);
    expect(prefs.raw).toEqual(rawBefore);
    expect(server.requests.length).toBe(0);
  });

  it('yields false and changes nothing when the store cannot keep the address', async () => {
    const before = [ApiConfig.baseUrl, ApiConfig.schoolName];
    prefs.failWrites = true;
    await expect(ApiConfig.applySetupInput(`${SETUP_PREFIX}{"server_url":"sekolah.example","school_name":"Lain"}`)).resolves.toBe(false);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual(before);
  });

  describe('an address with user information, hidden direction marks or another scheme', () => {
    const refused: [string, string][] = [
      ['a user name and password', 'http://guru:rahasia@sekolah.example/sekolah'],
      ['a trusted name before the real host', 'https://legit.sch.id@evil.example/'],
      ['an "@" with nothing before it', 'https://@evil.example/sekolah'],
      ['a right-to-left override in the path', 'https://evil.example/\u202Ehi.dis.hcs.tigel//:sptth'],
      ['an isolate mark', 'sekolah.example/\u2067sekolah'],
      ['a scheme other than http or https', 'ftp://evil.example/sekolah'],
    ];

    it.each(refused)('is refused from a setup input: %s', async (name, address) => {
      const rawBefore = new Map(prefs.raw);
      const baseBefore = ApiConfig.baseUrl;
      for (const input of [address, `${SETUP_PREFIX}{"server_url":"${address}"}`, `brindleworks://setup?url=${encodeURIComponent(address)}`]) {
        await expect(ApiConfig.applySetupInput(input)).resolves.toBe(false);
      }
      expect(ApiConfig.baseUrl).toBe(baseBefore);
      expect(prefs.raw).toEqual(rawBefore);
    });

    it.each(refused)('is refused when typed, with a reason that does not repeat it: %s', async (name, address) => {
      const baseBefore = ApiConfig.baseUrl;
      const reason = await ApiConfig.setBaseUrl(address);
      expect(reason).toMatch(/^alamat /);
      expect(reason).not.toContain('rahasia');
      expect(reason).not.toContain('evil');
      expect(ApiConfig.baseUrl).toBe(baseBefore);
    });

    it('stored by hand, is never used: the app starts with the default server', async () => {
      await start({ pref_api_base_url: 'http://guru:rahasia@sekolah.example/sekolah' });
      expect(ApiConfig.baseUrl).toBe(BuildSettings.defaultBaseUrl);
    });

    it('is not one when the "@" comes after the host', async () => {
      await expect(ApiConfig.setBaseUrl(`${server.url}/sekolah/@pondok`)).resolves.toBeNull();
      expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah/@pondok`);
    });
  });

  it('setBaseUrl takes only the address of a setup input, and stores even an empty one', async () => {
    schoolInfo({ status: 404 });
    await ApiConfig.setBaseUrl(`{"url":"${server.url}/sekolah/","school_name":"Tidak Dipakai","logo":"L"}`);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName, ApiConfig.schoolLogoUrl]).toEqual([`${server.url}/sekolah`, 'BrindleWORKS', '']);
    server.requests.length = 0;
    await ApiConfig.setBaseUrl('   ');
    expect(ApiConfig.baseUrl).toBe('');
    expect([stored('pref_api_base_url'), stored('pref_api_has_custom_url')]).toEqual(['', true]);
    await ApiConfig.init();
    expect(ApiConfig.baseUrl).toBe(BuildSettings.defaultBaseUrl);
  });
});

describe('what a server or a link can put into the store', () => {
  const longest = () => Math.max(...[...prefs.raw.values()].map((raw) => raw.length));

  it('keeps the name and tagline to a line, and a logo address too long to be one is not taken', async () => {
    await start({ pref_api_school_logo: 'https://x/lama.png' });
    let deep: unknown = 'Pondok';
    for (let i = 0; i < 2_000; i++) deep = [deep];
    schoolInfo(infoBody({ school_name: 'P'.repeat(1 << 20), logo_url: `https://x/${'l'.repeat(3_000)}.png`, tagline: deep, is_pondok: true }));
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.schoolTagline.length]).toEqual([`${'P'.repeat(199)}…`, 'https://x/lama.png', 200]);
    expect(longest()).toBeLessThan(300);
  });

  it('keeps a setup link\'s name to a line; a setup text longer than any real one is none', async () => {
    await expect(ApiConfig.applySetupInput(`brindleworks://setup?url=sekolah.example/sekolah&name=${'N'.repeat(3_000)}`)).resolves.toBe(true);
    expect(ApiConfig.schoolName).toBe(`${'N'.repeat(199)}…`);
    clipboard.text = `${SETUP_PREFIX}{"server_url":"lain.example/sekolah","junk":"${'x'.repeat(1 << 20)}"}`;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe('https://sekolah.example/sekolah');
    expect(longest()).toBeLessThan(300);
  });

  it('refuses a typed address longer than any school\'s, and saying why', async () => {
    const before = ApiConfig.baseUrl;
    await expect(ApiConfig.setBaseUrl(`sekolah.example/${'s'.repeat(2_100)}`)).resolves.toBe('alamat terlalu panjang (lebih dari 2048 karakter)');
    expect(ApiConfig.baseUrl).toBe(before);
  });

  it('shows a name an earlier release stored whole as a line', async () => {
    await start({ pref_api_school_name: 'Q'.repeat(1 << 20) });
    expect(ApiConfig.schoolName).toHaveLength(200);
  });
});

describe('tryAutoConfigureFromClipboard', () => {
  const setup = (name: string) => `${SETUP_PREFIX}{"server_url":"${server.url}/sekolah","school_name":"${name}"}`;

  it('applies each setup string once, and again after a different one was applied', async () => {
    clipboard.text = `  ${setup('A')}\n`;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(true);
    expect(stored('pref_api_last_clip_cfg')).toBe(setup('A'));
    // The next start finds the same text on the clipboard.
    await ApiConfig.init();
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
    clipboard.text = setup('B');
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(true);
    expect(ApiConfig.schoolName).toBe('B');
    clipboard.text = setup('A');
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(true);
    expect(ApiConfig.schoolName).toBe('A');
  });

  it.each([
    ['an address', 'sekolah.example/sekolah'],
    ['a JSON object', '{"url":"sekolah.example"}'],
    ['an app link', 'brindleworks://setup?url=sekolah.example'],
    ['nothing', null],
  ])('ignores %s', async (name, text) => {
    clipboard.text = text;
    const baseBefore = ApiConfig.baseUrl;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe(baseBefore);
  });

  it('does not remember a setup string that was not applied', async () => {
    clipboard.text = `${SETUP_PREFIX}{"school_name":"no address"}`;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
    expect(stored('pref_api_last_clip_cfg')).toBeUndefined();
  });

  it('does not wait for a clipboard that asks the teacher first', async () => {
    vi.useFakeTimers();
    try {
      Platform.use({ clipboard: { readText: () => new Promise<string | null>(() => undefined) } });
      const answer = ApiConfig.tryAutoConfigureFromClipboard();
      await vi.advanceTimersByTimeAsync(ApiConfig.clipboardWaitMs);
      await expect(answer).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('yields false when the clipboard refuses or the store fails', async () => {
    clipboard.text = setup('A');
    clipboard.refuse = true;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
    clipboard.refuse = false;
    prefs.failWrites = true;
    await expect(ApiConfig.tryAutoConfigureFromClipboard()).resolves.toBe(false);
  });
});

describe('checkInitialDeepLink', () => {
  const linkHost = (link: unknown) => standInPlugin<DeepLinkPlugin>({ getInitialLink: async () => ({ link: link as string | null }) });

  it('applies the link that opened the app', async () => {
    Host.use({ deepLink: linkHost(`brindleworks://setup?url=${encodeURIComponent(`${server.url}/sekolah`)}&name=Pondok+L`) });
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(true);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([`${server.url}/sekolah`, 'Pondok L']);
  });

  it('applies the link once per run: a later check keeps an address chosen since', async () => {
    let asked = 0;
    const opening = `brindleworks://setup?url=${encodeURIComponent(`${server.url}/sekolah`)}`;
    Host.use({ deepLink: standInPlugin<DeepLinkPlugin>({ getInitialLink: async () => (asked++, { link: opening }) }) });
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(true);
    // The login screen right after the splash: the link still decides the address, so it still wins over the clipboard.
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(true);

    await ApiConfig.setBaseUrl(`${server.url}/sekolah-lain`);
    // The login screen after a logout.
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah-lain`);
    expect(asked).toBe(1);

    // The next run starts with the link again.
    await ApiConfig.init();
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(true);
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah`);
  });

  it.each<[string, DeepLinkPlugin]>([
    ['no link', linkHost(null)],
    ['a blank link', linkHost('  ')],
    ['a link that is not a text', linkHost({ url: 'x' })],
    ['a host that is not there', standInPlugin<DeepLinkPlugin>({})],
    [
      'a host that fails',
      standInPlugin<DeepLinkPlugin>({
        getInitialLink: async () => {
          throw new Error('boom');
        },
      }),
    ],
  ])('yields false for %s', async (name, host) => {
    Host.use({ deepLink: host });
    const baseBefore = ApiConfig.baseUrl;
    await expect(ApiConfig.checkInitialDeepLink()).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe(baseBefore);
  });
});

describe('bootstrap', () => {
  const setup = (name: string) => `${SETUP_PREFIX}{"server_url":"${server.url}/sekolah-klip","school_name":"${name}"}`;
  const openedWith = (link: string | null) =>
    Host.use({ deepLink: standInPlugin<DeepLinkPlugin>({ getInitialLink: async () => ({ link }) }) });
  const schoolInfoAsked = () => server.requests.filter((request) => request.url.endsWith('/api/v1/school_info')).length;

  beforeEach(() => {
    schoolInfo(infoBody({ school_name: 'Dari Server', is_pondok: true }));
    clipboard.text = setup('Dari Klip');
  });

  it('applies the opening link, leaves the clipboard alone, and asks the server once', async () => {
    openedWith(`brindleworks://setup?url=${encodeURIComponent(`${server.url}/sekolah-link`)}&name=Dari+Link`);
    await expect(ApiConfig.bootstrap()).resolves.toBe(true);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([`${server.url}/sekolah-link`, 'Dari Server']);
    expect(schoolInfoAsked()).toBe(1);
    expect(stored('pref_api_last_clip_cfg')).toBeUndefined();

    // The login screen right after the splash: the link still decides, and is not applied again.
    await expect(ApiConfig.bootstrap({ announcing: true })).resolves.toBe(true);
    expect(schoolInfoAsked()).toBe(2);
    // A later login screen (a logout, a relogin) has nothing new to tell, though the link still decides.
    await expect(ApiConfig.bootstrap({ announcing: true })).resolves.toBe(false);
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah-link`);
  });

  it.each<[string, string | null]>([
    ['no link', null],
    ['a link that cannot be applied', `${SETUP_PREFIX}{broken`],
  ])('with %s takes the clipboard, asking its address once', async (caseName, link) => {
    openedWith(link);
    await expect(ApiConfig.bootstrap()).resolves.toBe(true);
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah-klip`);
    expect(stored('pref_api_last_clip_cfg')).toBe(setup('Dari Klip'));
    // The address before it was asked while the clipboard was read.
    expect(schoolInfoAsked()).toBe(2);
    expect(server.requests.filter((request) => request.url === '/sekolah-klip/api/v1/school_info')).toHaveLength(1);
  });

  it.each([
    ['before', 0],
    ['after', 150],
  ])("drops the reply of the address asked early when the clipboard moved it, arriving %s the new address's", async (caseName, delayMs) => {
    openedWith(null);
    server.setScript((request) =>
      request.url === '/sekolah/api/v1/school_info'
        ? { ...infoBody({ school_name: 'Server Lama', logo_url: 'https://lama.example/logo.png', is_pondok: false }), delayMs }
        : request.url.endsWith('/api/v1/school_info')
          ? infoBody({ school_name: 'Server Klip', is_pondok: true })
          : { status: 404 },
    );
    await expect(ApiConfig.bootstrap()).resolves.toBe(true);
    await new Promise((resolve) => setTimeout(resolve, delayMs + 50));
    expect([ApiConfig.baseUrl, ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.isPondok]).toEqual([`${server.url}/sekolah-klip`, 'Server Klip', '', true]);
    expect([stored('pref_api_school_name'), stored('pref_api_school_logo'), stored('pref_api_is_pondok')]).toEqual(['Server Klip', undefined, true]);
  });

  it("uses the early reply when the clipboard's setup string was applied before, asking once", async () => {
    openedWith(null);
    await start({ pref_api_last_clip_cfg: setup('Dari Klip') });
    server.requests.length = 0;
    await expect(ApiConfig.bootstrap()).resolves.toBe(false);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([`${server.url}/sekolah`, 'Dari Server']);
    expect(schoolInfoAsked()).toBe(1);
  });

  it('without waiting for the school information settles once the address is decided, and takes the branding when it comes', async () => {
    openedWith(null);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.setScript(async () => {
      await answered;
      return infoBody({ school_name: 'Dari Server Lambat', is_pondok: true });
    });
    await expect(ApiConfig.bootstrap({ awaitSchoolInfo: false })).resolves.toBe(true);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([`${server.url}/sekolah-klip`, 'Dari Klip']);
    answer();
    await vi.waitFor(() => expect(ApiConfig.schoolName).toBe('Dari Server Lambat'));
  });

  it('with nothing from outside only refreshes the branding', async () => {
    openedWith(null);
    clipboard.text = 'sekolah.example/sekolah';
    const baseBefore = ApiConfig.baseUrl;
    await expect(ApiConfig.bootstrap()).resolves.toBe(false);
    expect([ApiConfig.baseUrl, ApiConfig.schoolName]).toEqual([baseBefore, 'Dari Server']);
    expect(schoolInfoAsked()).toBe(1);
  });
});

describe('another tab storing another server', () => {
  const elsewhere = () => ApiConfig.storedServerElsewhere.snapshot();

  beforeEach(async () => {
    await start({ pref_api_school_name: 'Pondok Kita', pref_api_school_logo: 'https://kita.example/logo.png' });
  });

  it('is heard by this tab, which keeps its own server meanwhile and writes no branding over the other', async () => {
    prefs.writeElsewhere('pref_api_school_name', 'Pondok Lain');
    expect(elsewhere()).toBeNull();
    prefs.writeElsewhere('pref_api_base_url', 'lain.example/sekolah/');
    expect(elsewhere()).toBe('https://lain.example/sekolah');
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah`);

    schoolInfo(infoBody({ school_name: 'Pondok Kita Baru', is_pondok: false }));
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.isPondok]).toEqual(['Pondok Kita Baru', false]);
    expect([stored('pref_api_school_name'), stored('pref_api_is_pondok')]).toEqual(['Pondok Lain', undefined]);

    // The other tab went back to this tab's server: they agree again.
    prefs.writeElsewhere('pref_api_base_url', `${server.url}/sekolah`);
    expect(elsewhere()).toBeNull();
  });

  it('is undone when the teacher keeps this tab\'s server, with its branding', async () => {
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    prefs.writeElsewhere('pref_api_school_name', 'Pondok Lain');
    await expect(ApiConfig.keepServerOfThisTab()).resolves.toBe(true);
    expect(elsewhere()).toBeNull();
    expect([stored('pref_api_base_url'), stored('pref_api_school_name'), stored('pref_api_school_logo')]).toEqual([
      `${server.url}/sekolah`,
      'Pondok Kita',
      'https://kita.example/logo.png',
    ]);
  });

  it('ends when this tab chooses a server itself, and a store cleared elsewhere counts as the default server', async () => {
    prefs.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    await ApiConfig.setBaseUrl(`${server.url}/sekolah-baru`);
    expect(elsewhere()).toBeNull();
    prefs.writeElsewhere('pref_api_base_url', null);
    expect(elsewhere()).toBe(BuildSettings.defaultBaseUrl);
  });

  it('keeps nothing of a store opened before: a new start listens to the new one alone', async () => {
    const earlier = prefs;
    await start();
    earlier.writeElsewhere('pref_api_base_url', 'https://lain.example/sekolah');
    expect(elsewhere()).toBeNull();
  });
});

describe('the state screens watch', () => {
  function watch(): ServerConfig[] {
    const seen: ServerConfig[] = [];
    ApiConfig.state.subscribe(() => seen.push(ApiConfig.state.snapshot()));
    return seen;
  }

  it('tells of each change of the address or branding, once per change', async () => {
    schoolInfo(infoBody({ school_name: 'Pondok Baru', tagline: 'Baru', is_pondok: false }));
    const seen = watch();
    await ApiConfig.setBaseUrl(`${server.url}/sekolah-baru`);
    expect(seen.map((config) => [config.baseUrl, config.schoolName, config.isPondok])).toEqual([
      [`${server.url}/sekolah-baru`, 'BrindleWORKS', true],
      [`${server.url}/sekolah-baru`, 'Pondok Baru', false],
    ]);
    // The same reply again changes nothing, and nobody redraws.
    await ApiConfig.fetchSchoolInfo();
    expect(seen).toHaveLength(2);
  });

  it('stores the branding from the server all or nothing', async () => {
    await start({ pref_api_school_name: 'Lama', pref_api_is_pondok: true });
    schoolInfo(infoBody({ school_name: 'Baru', logo_url: 'https://x/l.png', tagline: 'Baru', is_pondok: false }));
    const rawBefore = new Map(prefs.raw);
    const seen = watch();
    // The third write fails: the two before it are put back.
    let writes = 0;
    const write = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => (++writes === 3 ? Promise.reject(new Error('disk full')) : write(key, value));
    await ApiConfig.fetchSchoolInfo();
    expect([ApiConfig.schoolName, ApiConfig.schoolLogoUrl, ApiConfig.isPondok]).toEqual(['Lama', '', true]);
    expect(prefs.raw).toEqual(rawBefore);
    expect(seen).toEqual([]);
  });
});

describe('listenDeepLinks', () => {
  /** A deep-link plugin that sends links as the host does, and waits until the app has handled them. */
  function listeningHost() {
    const listeners = new Set<(event: unknown) => unknown>();
    const host = {
      getInitialLink: async () => ({ link: null }),
      addListener: async (eventName: string, listener: (event: never) => unknown) => {
        if (eventName === DEEP_LINK_EVENT) listeners.add(listener as (event: unknown) => unknown);
        return { remove: async () => void listeners.delete(listener as (event: unknown) => unknown) };
      },
      get listening() {
        return listeners.size > 0;
      },
      send: async (event: unknown) => void (await Promise.all([...listeners].map((listener) => listener(event)))),
    };
    Host.use({ deepLink: host });
    return host;
  }
  /** Lets the app's subscribing and unsubscribing reach the host. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const link = (name: string) => `brindleworks://setup?url=${encodeURIComponent(`${server.url}/sekolah`)}&name=${name}`;

  it('applies arriving links for the screen that listens, tells it, and answers null', async () => {
    const host = listeningHost();
    const heard: string[] = [];
    ApiConfig.listenDeepLinks(async (name) => {
      heard.push(name);
    });
    await settle();
    expect(host.listening).toBe(true);

    await host.send({ link: link('Pondok+D') });
    expect(ApiConfig.baseUrl).toBe(`${server.url}/sekolah`);
    // Ignored: an event of another shape, a link that is not a text, a link without an address.
    await host.send(link('X'));
    await host.send({ link: { link: link('X') } });
    await host.send({ link: '   ' });
    expect(heard).toEqual(['Pondok D']);
  });

  it('drops links while no screen listens, and each new screen is told of the links it gets', async () => {
    const host = listeningHost();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = ApiConfig.listenDeepLinks((name) => void first.push(name));
    stopFirst();
    await settle();
    // The host sees nobody listening, so it keeps the link (a second tab then applies it there).
    expect(host.listening).toBe(false);
    const baseBefore = ApiConfig.baseUrl;
    await host.send({ link: 'brindleworks://setup?url=lain.example' });
    expect(ApiConfig.baseUrl).toBe(baseBefore);

    const stopSecond = ApiConfig.listenDeepLinks((name) => void second.push(name));
    // A screen that went away earlier cannot stop the one listening now.
    stopFirst();
    await settle();
    await host.send({ link: link('Pondok+E') });
    expect([first, second]).toEqual([[], ['Pondok E']]);
    stopSecond();
  });
});
