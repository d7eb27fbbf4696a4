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

export const test = base.extend<{ demo: Demo; openApp: (page?: Page, query?: string) => Promise<Page> }, { demoServer: DemoServer }>({
  demoServer: [
    async ({}, use) => {
      const server = await startDemoServer({
        port: 0,
        host: '127.0.0.1',
        staticDir: path.resolve('dist'),
        testControls: true,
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
  openApp: async ({ page, demo }, use) => {
    await use(async (target = page, query = '') => {
      await target.goto(`${demo.url}/${query}`);
      return target;
    });
  },
});

export { expect };
