/*
 * Drives the app in a browser against a demo server, from its first start through the login to the
 * home screen and back to the login after an expired session. Saved preferences and clipboard text
 * have to be in place before the app's first load, because the start acts on them. Expected names
 * and refusals are asked from the same server, so the tests hold no copy of its wording. Addresses
 * that answer nothing stand for the state before a change, which lets the server line show which
 * source won. Where something must stay absent, the tests first wait for the start's
 * school-information requests to end.
 */
import type { Page } from '@playwright/test';
import { historyAt, home, loginParts, notice, PREF_PREFIX, screen, seedPrefs, setupLink, typeAsHandheldScanner } from './app_steps';
import { test, expect, type Demo } from './fixtures';
import { fakeCameraVideo, launchCameraBrowser } from './fake_camera';
import { settled } from './page_rest';
import { SMALL_PHONE } from './small_phone';
import { OWN_RELEASE } from './own_release';

/**
 * Shared by the clipboard and QR tests: the JSON follows the bar directly, without a space.
 */
const SETUP_PREFIX = 'BRINDLEWORKS_CFG|';
// Nothing listens on the discard port, so requests there fail at once.
const UNREACHABLE = 'http://127.0.0.1:9';

/** Puts text on the clipboard from a page of the app's origin, before the app is opened. */
async function putOnClipboard(page: Page, demo: Demo, text: string): Promise<void> {
  // Clipboard permission is given per origin, so it has to name the origin the app itself will run
  // on.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: demo.url });
  // The API reply is a document of that origin which runs none of the app's code. The app's first
  // start is therefore still to come when the text is already on the clipboard.
  await page.goto(`${demo.base}/api/v1/school_info`);
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
}

/**
 * Fetches from the test process, not from the page: page routes don't touch it and the request
 * counters on the page don't see it.
 */
async function demoSchoolName(demo: Demo): Promise<string> {
  const reply = (await (await fetch(`${demo.base}/api/v1/school_info`)).json()) as { data: { school_name: string } };
  return reply.data.school_name;
}

/** Counts the school-information requests that have ended, reached or not: each start's checks end with one. */
function schoolInfoRequestsEnded(page: Page): () => number {
  // Counts from the moment of the call only, so call this just before the navigation or action
  // whose requests matter.
  let ended = 0;
  const count = (request: { url(): string }) => {
    if (request.url().includes('/api/v1/school_info')) ended++;
  };
  // Playwright raises one of these two per request. A reply with an error status such as 404 still
  // counts as finished; a refused connection counts as failed. Listening to one alone would miss
  // either the demo server or the unreachable one.
  page.on('requestfinished', count);
  page.on('requestfailed', count);
  // A function rather than a number, so that `expect.poll` reads the present count on each try.
  return () => ended;
}

/**
 * The name given here may differ from the one the server reports. The tests use that difference to
 * tell whether the shown name came from the string or from the server.
 */
function setupString(serverUrl: string, schoolName: string): string {
  return SETUP_PREFIX + JSON.stringify({ server_url: serverUrl, school_name: schoolName });
}

const { serverLine, errorPanel } = loginParts;

test.describe('splash', () => {
  test('shows the school from the server, then fades into the login page', async ({ page, demo, openApp }) => {
    const name = await demoSchoolName(demo);
    // Whether the splash was still drawn when the login page came in: it fades in over the splash, not a blank page.
    await page.addInitScript(() => {
      // The observer runs right after the change that brings in the login page, a moment too short
      // to catch from outside. It leaves its finding as an attribute on the root element, where
      // the test can read it later. The attribute filter also catches an element that receives its
      // `data-screen` only after it was inserted.
      new MutationObserver((records, observer) => {
        if (!document.querySelector('[data-screen="LoginScreen"]')) return;
        document.documentElement.dataset.splashBelowLogin = String(document.querySelector('[data-screen="SplashScreen"]') !== null);
        // The first finding stands: a later change, such as the splash being removed, can't
        // overwrite it.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen'] });
    });
    await openApp();
    const splash = page.getByTestId('splash');
    await expect(splash).toContainText(name);
    await expect(splash).toContainText(`v${OWN_RELEASE.name} "Pelita" (Build ${OWN_RELEASE.code})`);
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await expect(screen(page, 'SplashScreen')).toHaveCount(0);
    // Read after the splash has gone, yet it still tells of the earlier moment: "true" means both
    // screens were in the document when the login page appeared.
    await expect(page.locator('html')).toHaveAttribute('data-splash-below-login', 'true');
    await expect(page.getByTestId('login')).toContainText(name);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
  });

  test('draws the login while it waits, which starts its own checks only once shown', async ({ page, openApp }) => {
    // When the login page comes in: whether its form was there already, and how many school-information requests had gone out.
    await page.addInitScript(() => {
      new MutationObserver((records, observer) => {
        // The form and the screen's marker are looked for separately. If the form is found while
        // the marker is missing, the value is "true"; if both come in the same batch of changes,
        // it is "false". The second condition keeps the first value.
        if (document.querySelector('[data-testid="login"]') && !document.documentElement.dataset.loginDrawnEarly) {
          document.documentElement.dataset.loginDrawnEarly = String(document.querySelector('[data-screen="LoginScreen"]') === null);
        }
        if (!document.querySelector('[data-screen="LoginScreen"]')) return;
        // The page's own resource entries are read at the very moment the login page appears; a
        // count taken by the test process could already include the login's own request.
        const asked = performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/api/v1/school_info'));
        document.documentElement.dataset.schoolInfoBeforeLogin = String(asked.length);
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-screen'] });
    });
    const asked: string[] = [];
    // Registered before the app opens, so the splash's request is included: one from the splash
    // and one from the login make the 2 expected below.
    page.on('request', (request) => {
      if (request.url().includes('/api/v1/school_info')) asked.push(request.url());
    });
    await openApp();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-login-drawn-early', 'true');
    await expect(page.locator('html')).toHaveAttribute('data-school-info-before-login', '1');
    // Then the login's own checks ask once more.
    await expect.poll(() => asked.length).toBe(2);
  });

  // Each pair makes one test: the stored token, then the screen the splash has to lead to.
  for (const [token, next] of [
    ['', 'LoginScreen'],
    ['token-of-an-earlier-release', 'HomeScreen'],
  ] as const) {
    test(`a stored token ${JSON.stringify(token)} leads to ${next}`, async ({ page, context, openApp }) => {
      await seedPrefs(context, { pref_auth_token: token });
      await openApp();
      await expect(screen(page, next)).toBeVisible();
      await expect(screen(page, 'SplashScreen')).toHaveCount(0);
    });
  }
});

test.describe('logo images', () => {
  test('a missing brand logo leaves the gradient tile on the splash', async ({ page, openApp }) => {
    // Every copy of the logo, whichever width the tile picks.
    await page.route('**/assets/images/logo_brindleworks*.png', (route) => route.abort());
    // The route has to stand before the app opens, or the logo could load before it is blocked.
    await openApp();
    await expect(page.getByTestId('splash').getByTestId('logo-fallback')).toBeVisible();
  });

  // The first pattern is open at the start because the server's address may precede the school
  // logo's path. The second is anchored at both ends: the source must be exactly the app's own
  // file.
  for (const [served, shown] of [
    [true, /\/sekolah\/assets\/logo\.svg$/],
    [false, /^\/assets\/images\/logo_brindleworks\.png$/],
  ] as const) {
    test(`the login tile shows ${served ? 'the school logo' : 'the brand logo when the school logo fails'}`, async ({ page, openApp }) => {
      if (!served) await page.route('**/sekolah/assets/logo.svg', (route) => route.fulfill({ status: 404, body: '' }));
      await openApp();
      const logo = page.getByTestId('login').locator('.kestrel-logo-tile img');
      await expect(logo).toHaveAttribute('src', shown);
      // `complete` is also true for an image that failed to load, so the width has to be above
      // zero as well. Loading goes on after the source is set, hence the poll.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    });
  }
});

test.describe('login', () => {
  test('a wrong password shows the server message; the right one opens the home screen', async ({ page, context, demo, openApp, login }) => {
    await seedPrefs(context, { pref_last_username: 'ustadz' });
    // The same wrong login is sent straight to the server first, so the panel is compared with the
    // server's own words.
    const refusal = (await (
      await fetch(`${demo.base}/api/v1/pondok/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'ustadz', password: 'salah' }),
      })
    ).json()) as { message: string };

    await openApp();
    const username = page.getByPlaceholder('Masukkan NIP / Username');
    const password = page.getByPlaceholder('Masukkan password Anda');
    await expect(username).toHaveValue('ustadz');
    await expect(password).toHaveValue('');
    await expect(password).toHaveAttribute('type', 'password');

    await password.fill('salah');
    await password.press('Enter');
    await expect(errorPanel(page)).toHaveText(refusal.message);
    // A refusal leaves both fields as typed, so the teacher can correct the password instead of
    // entering everything again.
    await expect(username).toHaveValue('ustadz');
    await expect(password).toHaveValue('salah');

    await page.getByRole('button', { name: 'Tampilkan password' }).click();
    await expect(password).toHaveAttribute('type', 'text');

    // A slow reply shows the attempt under way: no old message, the button locked.
    await demo.control('fail', { path: '/api/v1/pondok/login', delayMs: 1500, times: 1 });
    await login.submit();
    // The checks on the waiting state have the 1500 ms before the reply to succeed. After it the
    // home screen replaces the login, and the button would no longer be found.
    await expect(errorPanel(page)).toHaveCount(0);
    await expect(page.locator('ion-button.kestrel-login-submit')).toHaveAttribute('disabled', '');
    await expect(screen(page, 'HomeScreen')).toBeVisible();
    await expect(screen(page, 'LoginScreen')).toHaveCount(0);
  });

  test('blank fields are refused without a request', async ({ page, openApp, login }) => {
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pondok/login')) logins.push(request.url());
    });
    await openApp();
    // Three spaces are not an empty string, so this passes only if the app treats blank text as
    // missing.
    await login.submit({ username: '   ' });
    await expect(errorPanel(page)).toHaveText('Username / NIP dan Password wajib diisi.');
    // Read only once the message is up: by then the attempt has been decided, and a request sent
    // for it would be in the list.
    expect(logins).toEqual([]);
  });

  test('an unreachable server is reported in the panel', async ({ page, context, openApp, login }) => {
    await seedPrefs(context, { pref_api_base_url: `${UNREACHABLE}/sekolah` });
    await openApp();
    await expect(serverLine(page)).toHaveText(`Server: ${UNREACHABLE}/sekolah`);
    await login.submit();
    // The final dot asks for at least one character after the colon, so a message without a reason
    // fails.
    await expect(errorPanel(page)).toContainText(/^Gagal terhubung ke server: ./);
    await expect(screen(page, 'LoginScreen')).toBeVisible();
  });
});

test.describe('server address sheet', () => {
  test('a typed address is normalised, saved and brings the school branding', async ({ page, context, demo, openApp }) => {
    await seedPrefs(context, { pref_api_base_url: `${UNREACHABLE}/sekolah` });
    const name = await demoSchoolName(demo);
    await openApp();
    await expect(serverLine(page)).toHaveText(`Server: ${UNREACHABLE}/sekolah`);
    // Shows that the school's name isn't there beforehand; finding it at the end then proves that
    // it came with the new address.
    await expect(page.getByTestId('login')).not.toContainText(name);

    await page.getByText('Ubah Server URL', { exact: true }).click();
    const field = page.getByLabel('Base URL Server');
    await expect(field).toHaveValue(`${UNREACHABLE}/sekolah`);
    // Two leading spaces, the page path `/login/` and a trailing space surround the base address.
    // All of them must be gone from the notice and the server line, which show `demo.base` alone.
    await field.fill(`  ${demo.base}/login/ `);
    await page.getByText('Simpan Pengaturan', { exact: true }).click();

    await expect(notice(page)).toHaveText(`Server URL tersimpan: ${demo.base}`);
    await expect(page.getByTestId('server-url-sheet')).toHaveCount(0);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    await expect(page.getByTestId('login').locator('h1')).toHaveText(name);
  });

  test('a scanned configuration code connects to the school', async ({ demo }) => {
    // The camera's video is fixed when the browser is launched, so this test starts a browser of
    // its own and uses that browser's page and context instead of the fixtures'. The name in the
    // code differs from the server's on purpose of the check below.
    const camera = await launchCameraBrowser({ video: fakeCameraVideo([setupString(demo.base, 'Sekolah dari QR')]) });
    try {
      const { page, context } = camera;
      await seedPrefs(context, { pref_api_base_url: `${UNREACHABLE}/sekolah` });
      const name = await demoSchoolName(demo);
      await page.goto(`${demo.url}/`);
      await expect(serverLine(page)).toHaveText(`Server: ${UNREACHABLE}/sekolah`);

      await page.getByText('Ubah Server URL', { exact: true }).click();
      await page.getByText('Scan QR Konfigurasi Sekolah', { exact: true }).click();
      await expect(page.getByTestId('server-qr-dialog')).toContainText('Arahkan ke QR Unduhan / QR Konfigurasi Sekolah');

      // The server's own school information is fetched after the code is applied, and its name wins.
      await expect(notice(page)).toHaveText(`Terhubung ke ${name} (${demo.base})`);
      await expect(page.getByTestId('server-qr-dialog')).toHaveCount(0);
      await expect(page.getByTestId('server-url-sheet')).toHaveCount(0);
      await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    } finally {
      // The test launched this browser itself, so it closes it even when a check fails.
      await camera.close();
    }
  });

  test('the QR dialog can be left without a code', async ({ page, openApp }) => {
    await openApp();
    await page.getByText('Ubah Server URL', { exact: true }).click();
    await page.getByText('Scan QR Konfigurasi Sekolah', { exact: true }).click();
    await page.getByTestId('server-qr-dialog').getByText('Tutup', { exact: true }).click();
    await expect(page.getByTestId('server-qr-dialog')).toHaveCount(0);
    // Still open, waiting for a typed address.
    await expect(page.getByTestId('server-url-sheet')).toBeVisible();
  });
});

test.describe('addresses from outside', () => {
  test('a link wins over a setup string on the clipboard', async ({ page, context, demo }) => {
    // Three addresses compete here: the saved one, the one on the clipboard and the one in the
    // link. Each differs, so the server line tells which was taken.
    await seedPrefs(context, { pref_api_base_url: `${UNREACHABLE}/sebelum` });
    await putOnClipboard(page, demo, setupString(`${UNREACHABLE}/klip`, 'Sekolah Papan Klip'));
    const name = await demoSchoolName(demo);
    // Made after `putOnClipboard`, whose visit to the school-information address would otherwise
    // be counted as one of the start's requests.
    const ended = schoolInfoRequestsEnded(page);
    // The address is encoded once as a parameter of the link, and the whole link again as a
    // parameter of the page. The added `/aplikasi/login` has to be cut off, since the server line
    // below shows `demo.base`.
    const link = `brindleworks://setup?url=${encodeURIComponent(`${demo.base}/aplikasi/login`)}`;
    await page.goto(`${demo.url}/?link=${encodeURIComponent(link)}`);

    await expect(screen(page, 'LoginScreen')).toBeVisible();
    // The splash applies the link and asks for the school once; the login screen's own checks end with a second.
    await expect.poll(ended).toBeGreaterThanOrEqual(2);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    await expect(page.getByTestId('login').locator('h1')).toHaveText(name);
    // The link didn't just overrule the clipboard: nothing was stored under the key for the last
    // clipboard string either.
    expect(await page.evaluate((key) => localStorage.getItem(key), `${PREF_PREFIX}pref_api_last_clip_cfg`)).toBeNull();
  });

  test('a setup string on the clipboard is applied once only', async ({ page, demo }) => {
    await putOnClipboard(page, demo, setupString(`${UNREACHABLE}/klip`, 'Sekolah Papan Klip'));
    await page.goto(`${demo.url}/`);
    await expect(serverLine(page)).toHaveText(`Server: ${UNREACHABLE}/klip`);
    // This server can't be reached, so the name can only have come from the string itself.
    await expect(page.getByTestId('login').locator('h1')).toHaveText('Sekolah Papan Klip');

    await page.getByText('Ubah Server URL', { exact: true }).click();
    // Moves to another address on purpose: if the clipboard were applied again after the reload,
    // the server line would change back and show it.
    await page.getByLabel('Base URL Server').fill(demo.base);
    await page.getByText('Simpan Pengaturan', { exact: true }).click();
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    // The sheet's history entry goes back after it closed: that move would cut the reload short.
    await historyAt(page, 1);

    // A second start with the same clipboard: nothing is applied, nothing announced.
    const ended = schoolInfoRequestsEnded(page);
    await page.reload();
    await expect(screen(page, 'LoginScreen')).toBeVisible();
    // Both school-information requests have to end first. Without this wait, the missing notice
    // would prove nothing, as it might still be on its way.
    await expect.poll(ended).toBeGreaterThanOrEqual(2);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
    await expect(notice(page)).toHaveCount(0);
  });

  test('a link arriving while the login screen is open is applied and announced', async ({ page, context, demo, openApp }) => {
    await seedPrefs(context, { pref_api_base_url: `${UNREACHABLE}/sekolah` });
    const name = await demoSchoolName(demo);
    await openApp();
    await expect(serverLine(page)).toHaveText(`Server: ${UNREACHABLE}/sekolah`);
    // The plus sign stands for a space in a query. The name given here loses to the server's own,
    // which the notice shows, and `/download-apk` is cut from the address.
    const link = `brindleworks://setup?url=${encodeURIComponent(`${demo.base}/download-apk`)}&name=Sekolah+Tautan`;
    // The page posts the message to itself, and the target origin limits delivery to the app's own
    // origin.
    await page.evaluate((l) => window.postMessage({ type: 'kestrel:deeplink', link: l }, location.origin), link);
    await expect(notice(page)).toHaveText(`Terhubung otomatis ke ${name} (${new URL(demo.url).host})`);
    await expect(serverLine(page)).toHaveText(`Server: ${demo.base}`);
  });
});

test.describe('a relogin after a start from a setup link', () => {
  test.use({ viewport: SMALL_PHONE.viewport });
  const EXPIRED = 'Sesi login telah berakhir. Silakan login ulang.';

  // Without an earlier login, the link is told on the login screen before the session begins, so
  // it must not return later. With one, the app starts on the home screen and the news is still
  // owed when the login screen next appears.
  for (const signedIn of [false, true]) {
    test(`shows why the teacher was sent back${signedIn ? ', then the link that was never told' : ', and the link is not told again'}`, async ({ page, demo, login }, testInfo) => {
      const name = await demoSchoolName(demo);
      const linked = `${demo.url}/?link=${encodeURIComponent(setupLink(demo.base))}`;
      // Narrowed by its text, because the notice about the expired session may be on screen when
      // this is looked up.
      const told = notice(page).filter({ hasText: `URL sekolah terisi otomatis: ${name}` });
      if (signedIn) {
        // Signed in before: the link starts the app straight on the home screen, and nothing tells of it there.
        await page.goto(`${demo.url}/`);
        await login.toHome();
        // A second full start, now with the stored login of the first.
        await page.goto(linked);
        await expect(home(page).getByTestId('home-user')).toBeVisible();
      } else {
        await page.goto(linked);
        await expect(told).toBeVisible();
        await login.toHome();
      }
      await home(page).getByTestId('tile-qr').click();
      const scanner = page.getByTestId('qr-scanner');
      // With no camera in this browser, the code further down is typed the way a handheld scanner
      // would.
      await expect(scanner.getByText('Kamera tidak tersedia di perangkat ini.', { exact: true })).toBeVisible();
      // Counting starts here, after the requests of the earlier starts, so a single one is enough
      // to show the login screen's own check.
      const ended = schoolInfoRequestsEnded(page);
      // The tokens have to expire before the code is typed, so that the check-in is what meets the
      // refusal.
      await demo.control('expire_tokens');
      await typeAsHandheldScanner(page, 'SNT0003');

      const reason = page.locator('.kestrel-notice-amber');
      await expect(reason).toHaveText(EXPIRED);
      await expect(screen(page, 'LoginScreen').getByTestId('login')).toBeVisible();
      // The login screen's own checks have ended (with their school information), and the reason is still up.
      await expect.poll(ended).toBeGreaterThanOrEqual(1);
      await expect(reason).toHaveText(EXPIRED);
      await settled(page);
      await page.screenshot({ path: testInfo.outputPath(`relogin-${signedIn ? 'untold-link' : 'told-link'}.png`) });
      if (signedIn) {
        // The link's notice takes its turn after the reason: it must appear, and the reason must
        // be gone.
        await expect(told).toBeVisible({ timeout: 10_000 });
        await expect(reason).toHaveCount(0);
      } else {
        // The reason leaves by itself, and no other notice may follow it.
        await expect(reason).toHaveCount(0, { timeout: 10_000 });
        await expect(notice(page)).toHaveCount(0);
      }
    });
  }
});
