import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { EngineDriver } from './engine_page';

/** The phone every journey runs on. */
export const PHONE = { width: 360, height: 640 } as const;
export const TIME_ZONE = 'Asia/Jakarta';

/** How an engine is started for a journey. */
export interface LaunchOptions {
  /** host:port of the proxy that stands for everything beyond this machine. */
  proxy: string;
  /** Scripts run in every page before the app's own. */
  initScripts: string[];
  /** Chromium only: the fake camera's Y4M video. */
  cameraVideo?: string;
}

export interface Engine {
  /** As the journey's title and screenshot folder name it. */
  readonly name: 'chromium' | 'firefox' | 'webkit';
  /** The installed browser, or why it cannot run here (the journey is then skipped, outside CI). */
  find(): { ok: true } | { ok: false; missing: string };
  launch(options: LaunchOptions): Promise<EngineDriver>;
}

function onPath(name: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The program named by the setting `env` (which must exist), else the first of `names` on the PATH or at a full path. */
function locate(env: string, ...names: string[]): string | null {
  const chosen = process.env[env];
  if (chosen) return existsSync(chosen) ? chosen : null;
  for (const name of names) {
    const found = name.startsWith('/') ? (existsSync(name) ? name : null) : onPath(name);
    if (found) return found;
  }
  return null;
}

/** JSON in, JSON out: what every driver's evaluate hands back, errors included, as one shape. */
function wrapped(expression: string): string {
  return `Promise.resolve(${expression}).then((value) => JSON.stringify({ value: value === undefined ? null : value }), (error) => JSON.stringify({ error: String(error && error.stack || error) }))`;
}

function unwrap<T>(text: unknown): T {
  const reply = JSON.parse(String(text)) as { value?: T; error?: string };
  if (reply.error !== undefined) throw new Error(`in the page: ${reply.error}`);
  return reply.value as T;
}

/** Chromium's own calls home beyond what the shared launch arguments stop (a login form asks for several). */
const QUIET_CHROMIUM_ARGS = [
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--password-store=basic',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  // Its account and update services at a dead loopback port, where nothing answers.
  '--gaia-url=http://127.0.0.1:9',
  '--google-apis-url=http://127.0.0.1:9',
  '--lso-url=http://127.0.0.1:9',
  '--component-updater=url-source=http://127.0.0.1:9',
];

/** The profile's own switches for what has no command-line one: the password manager and signing in to the browser. */
const QUIET_CHROMIUM_PREFS = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  signin: { allowed: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

export const chromiumEngine: Engine = {
  name: 'chromium',
  find() {
    const binary = locate('CHROMIUM_PATH', 'chromium', 'chromium-browser', 'google-chrome');
    return binary ? { ok: true } : { ok: false, missing: 'chromium (apt-get install -y chromium, or set CHROMIUM_PATH)' };
  },
  async launch({ proxy, initScripts, cameraVideo }) {
    const [{ chromium }, { default: config }] = await Promise.all([import('@playwright/test'), import('../../playwright.config')]);
    const launch = config.use?.launchOptions ?? {};
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kestrel-journey-chromium-'));
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify(QUIET_CHROMIUM_PREFS));
    const args = [...(launch.args ?? []), `--proxy-server=http://${proxy}`, ...QUIET_CHROMIUM_ARGS];
    if (cameraVideo) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`, '--use-fake-ui-for-media-stream');
    // A profile of its own: chromium installs no service worker in a private window.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: launch.executablePath,
      args,
      viewport: PHONE,
      deviceScaleFactor: 1,
      locale: 'id-ID',
      timezoneId: TIME_ZONE,
      serviceWorkers: 'allow',
      permissions: ['camera'],
    });
    for (const script of initScripts) await context.addInitScript(script);
    const page = context.pages()[0] ?? (await context.newPage());
    const version = `Chromium ${context.browser()?.version() ?? (await page.evaluate(() => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? '?'))}`;
    return {
      version,
      goto: async (url) => void (await page.goto(url)),
      reload: async () => void (await page.reload()),
      evaluate: async <T>(expression: string) => unwrap<T>(await page.evaluate(wrapped(expression))),
      tapAt: (x, y) => page.mouse.click(x, y),
      type: (text) => page.keyboard.type(text),
      screenshot: async (file) => void (await page.screenshot({ path: file })),
      async closeOtherWindows() {
        for (const other of context.pages()) if (other !== page) await other.close();
        await page.bringToFront();
      },
      async close() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  },
};

/** Firefox settings for a test run that talks to loopback only: no background connection of its own. */
function quietFirefoxPrefs(proxy: string): Record<string, unknown> {
  const [host, port] = proxy.split(':');
  return {
    // Everything not on loopback goes to the stand-in proxy, which lets nothing through.
    'network.proxy.type': 1,
    'network.proxy.http': host,
    'network.proxy.http_port': Number(port),
    'network.proxy.ssl': host,
    'network.proxy.ssl_port': Number(port),
    'network.proxy.no_proxies_on': '',
    'network.proxy.allow_hijacking_localhost': false,
    'network.dns.disablePrefetch': true,
    'network.dns.disableIPv6': true,
    'network.predictor.enabled': false,
    'network.prefetch-next': false,
    'network.http.speculative-parallel-limit': 0,
    'network.trr.mode': 5,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    'captivedetect.canonicalURL': '',
    'dom.push.enabled': false,
    'dom.push.connection.enabled': false,
    'app.update.auto': false,
    'app.update.enabled': false,
    'app.normandy.enabled': false,
    'app.shield.optoutstudies.enabled': false,
    'browser.safebrowsing.malware.enabled': false,
    'browser.safebrowsing.phishing.enabled': false,
    'browser.safebrowsing.downloads.enabled': false,
    'browser.safebrowsing.downloads.remote.enabled': false,
    'browser.safebrowsing.blockedURIs.enabled': false,
    'browser.safebrowsing.provider.mozilla.updateURL': '',
    'browser.safebrowsing.provider.google4.updateURL': '',
    'browser.safebrowsing.provider.google.updateURL': '',
    'browser.search.update': false,
    'browser.region.network.url': '',
    'browser.region.update.enabled': false,
    'browser.newtabpage.enabled': false,
    'browser.newtabpage.activity-stream.feeds.system.topsites': false,
    'browser.newtabpage.activity-stream.feeds.topsites': false,
    'browser.topsites.contile.enabled': false,
    'browser.ping-centre.telemetry': false,
    'browser.startup.page': 0,
    'browser.startup.homepage': 'about:blank',
    'browser.shell.checkDefaultBrowser': false,
    'datareporting.healthreport.uploadEnabled': false,
    'datareporting.policy.dataSubmissionEnabled': false,
    'toolkit.telemetry.enabled': false,
    'toolkit.telemetry.unified': false,
    'toolkit.telemetry.server': '',
    'extensions.update.enabled': false,
    'extensions.getAddons.cache.enabled': false,
    'extensions.systemAddon.update.enabled': false,
    'extensions.blocklist.enabled': false,
    'geo.provider.network.url': '',
    'identity.fxaccounts.enabled': false,
    'media.gmp-manager.url': '',
    'media.gmp-gmpopenh264.enabled': false,
    'security.OCSP.enabled': 0,
    'security.remote_settings.crlite_filters.enabled': false,
    'security.remote_settings.intermediates.enabled': false,
    'services.settings.server': 'http://127.0.0.1:9/remote-settings-off',
    'intl.accept_languages': 'id-ID, id',
    // A phone's scrollbars lie over the content; the desktop's would take 12 px of its width.
    'ui.useOverlayScrollbars': 1,
    'widget.gtk.overlay-scrollbars.enabled': true,
    // This machine has no sound device: a stand-in output lets Web Audio run as on a phone.
    'media.cubeb.force_mock_context': true,
  };
}

export const firefoxEngine: Engine = {
  name: 'firefox',
  find() {
    const binary = locate('FIREFOX_PATH', 'firefox-esr', 'firefox');
    return binary ? { ok: true } : { ok: false, missing: 'Firefox (apt-get install -y firefox-esr, or set FIREFOX_PATH)' };
  },
  async launch({ proxy, initScripts }) {
    const { default: puppeteer } = await import('puppeteer-core');
    const executablePath = locate('FIREFOX_PATH', 'firefox-esr', 'firefox')!;
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      defaultViewport: { ...PHONE, deviceScaleFactor: 1 },
      extraPrefsFirefox: quietFirefoxPrefs(proxy),
      // Without it Firefox ignores the remote settings address above and asks its own server.
      env: { ...process.env, TZ: TIME_ZONE, MOZ_REMOTE_SETTINGS_DEVTOOLS: '1' },
    });
    try {
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      // The first tab keeps the window's size unless told.
      await page.setViewport({ ...PHONE, deviceScaleFactor: 1 });
      for (const script of initScripts) await page.evaluateOnNewDocument(script);
      return {
        version: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        evaluate: async <T>(expression: string) => unwrap<T>(await page.evaluate(wrapped(expression))),
        tapAt: (x, y) => page.mouse.click(x, y),
        type: (text) => page.keyboard.type(text),
        screenshot: async (file) => void (await page.screenshot({ path: file as `${string}.png` })),
        async closeOtherWindows() {
          for (const other of await browser.pages()) if (other !== page) await other.close();
          await page.bringToFront();
        },
        close: () => browser.close(),
      };
    } catch (error) {
      await browser.close();
      throw error;
    }
  },
};

const MINI_BROWSER_PATHS = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];

function webkitPaths(): { driver: string | null; browser: string | null; xvfb: string | null } {
  return {
    driver: locate('WEBKIT_WEBDRIVER_PATH', 'WebKitWebDriver'),
    browser: locate('MINIBROWSER_PATH', ...MINI_BROWSER_PATHS),
    xvfb: locate('XVFB_PATH', 'Xvfb'),
  };
}

/** Starts a program and waits until it has said a line on the descriptor `fd` (Xvfb's -displayfd). */
function spawnAndRead(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], env });
    let said = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    child.stdio[3]?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve({ child, line: said.trim() });
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${command} ended (${code}) before it was ready: ${errors}`)));
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForDriver(url: string, driver: ChildProcess): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    try {
      const status = await fetch(`${url}/status`);
      if (status.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not answer');
}

function stop(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export const webkitEngine: Engine = {
  name: 'webkit',
  find() {
    const { driver, browser, xvfb } = webkitPaths();
    if (!driver) return { ok: false, missing: 'WebKitWebDriver (apt-get install -y webkit2gtk-driver)' };
    if (!browser) return { ok: false, missing: 'the MiniBrowser of WebKitGTK 4.1 (apt-get install -y webkit2gtk-driver, or set MINIBROWSER_PATH)' };
    if (!xvfb) return { ok: false, missing: 'Xvfb (apt-get install -y xvfb)' };
    return { ok: true };
  },
  async launch({ proxy, initScripts }) {
    const paths = webkitPaths();
    const { Builder, Origin } = await import('selenium-webdriver');
    let xvfb: ChildProcess | null = null;
    let driverProcess: ChildProcess | null = null;
    const shutDown = async () => {
      await stop(driverProcess);
      await stop(xvfb);
    };
    try {
      // Xvfb picks a free display itself and names it.
      const display = await spawnAndRead(paths.xvfb!, ['-displayfd', '3', '-screen', '0', '1024x768x24', '-nolisten', 'tcp']);
      xvfb = display.child;
      const port = await freePort();
      const env = { ...process.env, DISPLAY: `:${display.line}`, TZ: TIME_ZONE };
      driverProcess = spawn(paths.driver!, [`--port=${port}`, '--host=127.0.0.1'], { stdio: 'ignore', env });
      const server = `http://127.0.0.1:${port}`;
      await waitForDriver(server, driverProcess);
      const driver = await new Builder()
        .usingServer(server)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: paths.browser,
            // Full screen hides the browser's own bar, which would keep the window wider than a phone.
            args: ['--automation', '--full-screen', `--proxy=http://${proxy}`, '--ignore-host=127.0.0.1', '--ignore-host=localhost', `--time-zone=${TIME_ZONE}`],
          },
        })
        .build();
      await driver.manage().setTimeouts({ script: 60_000, pageLoad: 60_000 });
      // The window's size, not the page's, is what WebDriver sets: whatever the browser draws
      // around the page (a tab bar once a second window has been open) is added to it.
      const setPhoneSize = async () => {
        let { width, height } = PHONE;
        for (let tries = 0; tries < 3; tries++) {
          await driver.manage().window().setRect({ x: 0, y: 0, width, height });
          const [innerWidth, innerHeight] = (await driver.executeScript('return [innerWidth, innerHeight]')) as number[];
          if (innerWidth === PHONE.width && innerHeight === PHONE.height) return;
          width += PHONE.width - innerWidth;
          height += PHONE.height - innerHeight;
        }
      };
      await setPhoneSize();
      const evaluate = async <T>(expression: string): Promise<T> =>
        unwrap<T>(await driver.executeAsyncScript(`const done = arguments[arguments.length - 1]; ${wrapped(expression)}.then(done);`));
      // WebDriver has no scripts that run before the page's own: these run once each page has
      // loaded, before the teacher can tap anything (the camera opens only at a tap).
      const afterLoad = async () => {
        for (const script of initScripts) await driver.executeScript(script);
      };
      const version = execFileSync(paths.browser!, ['--version'], { encoding: 'utf8', env }).trim();
      return {
        version,
        goto: async (url) => {
          await driver.get(url);
          await afterLoad();
        },
        reload: async () => {
          await driver.navigate().refresh();
          await afterLoad();
        },
        evaluate,
        tapAt: (x, y) => driver.actions({ async: true }).move({ origin: Origin.VIEWPORT, x, y }).press().release().perform(),
        type: (text) => driver.actions({ async: true }).sendKeys(text).perform(),
        screenshot: async (file) => writeFileSync(file, Buffer.from(await driver.takeScreenshot(), 'base64')),
        async closeOtherWindows() {
          const mine = await driver.getWindowHandle();
          for (const handle of await driver.getAllWindowHandles()) {
            if (handle === mine) continue;
            await driver.switchTo().window(handle);
            await driver.close();
          }
          await driver.switchTo().window(mine);
          await setPhoneSize();
        },
        async close() {
          await driver.quit().catch(() => undefined);
          await shutDown();
        },
      };
    } catch (error) {
      await shutDown();
      throw error;
    }
  },
};

export const ENGINES: readonly Engine[] = [chromiumEngine, firefoxEngine, webkitEngine];
