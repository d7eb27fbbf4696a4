import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { startDemoServer, type DemoServer } from '../server/app';

/** A demo school server of this worker's own, serving the built app at its root. */
export interface Demo {
  /** The server's root address, where the app is served. */
  url: string;
  /** The school server's base address, as a teacher would type it. */
  base: string;
  /** Calls a test control of the demo server (reset, expire tokens, releases, failures). */
  control(name: string, body?: unknown): Promise<unknown>;
}

/** The demo teacher, as the demo server seeds her. */
export const DEMO_TEACHER = { username: 'ustadz', password: 'demo1234' } as const;

/** The login form's steps: one set of locators for every browser test. */
export interface Login {
  /** Fills the form (the demo teacher unless told otherwise) and presses "Masuk Presensi"; waits for nothing. */
  submit(options?: { username?: string; password?: string; page?: Page }): Promise<void>;
  /** Signs in as the demo teacher and waits for the home screen's first load. */
  toHome(page?: Page): Promise<void>;
}

function loginSteps(testPage: Page): Login {
  const submit: Login['submit'] = async ({ username = DEMO_TEACHER.username, password = DEMO_TEACHER.password, page = testPage } = {}) => {
    await page.getByLabel('Username / NIP Guru').fill(username);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByText('Masuk Presensi', { exact: true }).click();
  };
  return {
    submit,
    async toHome(page = testPage) {
      await submit({ page });
      await expect(page.locator('[data-screen="HomeScreen"]').getByText('1. PILIH KEGIATAN PONDOK', { exact: true })).toBeVisible();
    },
  };
}

export const test = base.extend<{ demo: Demo; openApp: (page?: Page, query?: string) => Promise<Page>; login: Login }, { demoServer: DemoServer }>({
  demoServer: [
    async ({}, use) => {
      const server = await startDemoServer({
        port: 0,
        host: '127.0.0.1',
        staticDir: path.resolve('dist'),
        testControls: true,
        // A server that does not know scan times, so the outbox is off unless a test turns it on
        // (the control "offline_scans"): every other test sees the app as it is without it.
        offlineScans: false,
      });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  demo: async ({ demoServer }, use) => {
    const demo: Demo = {
      url: demoServer.url,
      base: `${demoServer.url}/sekolah`,
      async control(name, body) {
        const response = await fetch(`${demoServer.url}/sekolah/__test/${name}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        if (!response.ok) throw new Error(`test control ${name}: HTTP ${response.status}`);
        return response.json();
      },
    };
    await demo.control('reset');
    await use(demo);
  },
  login: async ({ page }, use) => {
    await use(loginSteps(page));
  },
  openApp: async ({ page, demo }, use) => {
    await use(async (target = page, query = '') => {
      await target.goto(`${demo.url}/${query}`);
      return target;
    });
  },
});

export { expect };
