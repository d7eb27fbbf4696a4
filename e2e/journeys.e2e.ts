import path from 'node:path';
import { EnginePage } from './engines/engine_page';
import { ENGINES, PHONE } from './engines/engines';
import { CAMERA_CARDS, SOUND_PROBE, teachersDay } from './engines/journey';
import { openServerDoor, startOutsideWorld } from './engines/loopback_stand_ins';
import { standInCameraScript } from './engines/stand_in_camera';
import { cardSequenceVideo } from './fake_camera';
import { expect, test } from './fixtures';

/** Where each engine's pictures of the day are kept, to be looked at side by side. */
export const JOURNEY_SHOTS = path.resolve('test-results', 'journeys');

// The hosts a journey may try to reach beyond this machine: WhatsApp's chat links, nothing else.
const ALLOWED_OUTSIDE = /^(wa\.me|api\.whatsapp\.com)$/;

test.describe.configure({ timeout: 240_000 });

for (const engine of ENGINES) {
  test(`a teacher's day in ${engine.name} at 360×640`, async ({ demo }, testInfo) => {
    const found = engine.find();
    if (!found.ok) {
      // CI installs every engine; only a developer's machine may lack one.
      if (process.env.CI) throw new Error(`${engine.name} is not installed: ${found.missing}`);
      testInfo.annotations.push({ type: 'skipped', description: `${engine.name} not installed: ${found.missing}` });
      process.stdout.write(`\n  SKIPPED the ${engine.name} journey: install ${found.missing}\n`);
      test.skip(true, `${engine.name} not installed: ${found.missing}`);
      return;
    }
    const world = await startOutsideWorld();
    const door = await openServerDoor(demo.url);
    const initScripts = [SOUND_PROBE];
    // Chromium's own fake camera plays the cards from a video; the others get a canvas in its place.
    const cameraVideo = engine.name === 'chromium' ? cardSequenceVideo(CAMERA_CARDS.texts, CAMERA_CARDS.secondsEach) : undefined;
    if (!cameraVideo) initScripts.push(standInCameraScript(CAMERA_CARDS));
    const driver = await engine.launch({ proxy: world.address, initScripts, cameraVideo });
    testInfo.annotations.push({ type: 'engine', description: driver.version });
    // A repeated run (--repeat-each) keeps its pictures apart.
    const folder = testInfo.repeatEachIndex === 0 ? engine.name : `${engine.name}-${testInfo.repeatEachIndex}`;
    const page = new EnginePage(driver, path.join(JOURNEY_SHOTS, folder), PHONE);
    try {
      await teachersDay(page, { door, outsideHosts: () => world.hosts }).catch(async (error: unknown) => {
        // The screen as it was when the step gave up, beside the others.
        await page.shot('failed', { check: false }).catch(() => undefined);
        const state = await driver
          .evaluate('({ screens: [...document.querySelectorAll("[data-screen]")].map((e) => e.dataset.screen), requests: window.__journeyOpenRequests ? window.__journeyOpenRequests() : null, errors: window.__journeyErrors || null, worker: navigator.serviceWorker && navigator.serviceWorker.controller ? navigator.serviceWorker.controller.state : null, visibility: document.visibilityState, focus: document.hasFocus(), since: Math.round(performance.now()) })')
          .catch((reason: unknown) => String(reason));
        testInfo.annotations.push({ type: 'page when it failed', description: JSON.stringify(state) });
        process.stdout.write(`\n  the ${engine.name} page when the step failed: ${JSON.stringify(state)}\n`);
        throw error;
      });
      expect(world.hosts.filter((host) => !ALLOWED_OUTSIDE.test(host)), 'connections beyond this machine').toEqual([]);
    } finally {
      await driver.close();
      await door.close();
      await world.close();
    }
  });
}
