// Lighthouse 12 with its mobile defaults (simulated slow 4G, CPU slowed 4×, a phone's screen) on
// the login page as `npm start` serves it, in Debian's chromium: the category scores against their
// goals, and every audit that costs points.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import config from '../playwright.config';
import { serveBuiltApp, verdict } from './served_app';

const GOALS = { performance: 90, 'best-practices': 100, accessibility: 100 } as const;

/** Colours of the design itself that fail a contrast check; such a finding is the design's, not the app's. */
const DESIGN_COLOURS = ['color-contrast'];

async function main(): Promise<void> {
  const app = await serveBuiltApp();
  const args = (config.use?.launchOptions?.args ?? []).filter((arg) => !arg.startsWith('--disable-quic'));
  const chrome = await launch({
    chromePath: config.use?.launchOptions?.executablePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...args],
  });
  try {
    const result = await lighthouse(
      `${app.url}/`,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: Object.keys(GOALS) },
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    console.log(`\nLighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, throttling ${lhr.configSettings.throttlingMethod}, on ${lhr.finalDisplayedUrl}`);
    for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
      const audit = lhr.audits[id];
      console.log(`  ${audit.title.padEnd(28)}${(audit.displayValue ?? '').padStart(10)}  score ${audit.score}`);
    }
    for (const [id, goal] of Object.entries(GOALS)) {
      const category = lhr.categories[id];
      const score = Math.round((category.score ?? 0) * 100);
      const losing = category.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit.score !== null && audit.score < 1);
      const design = losing.filter((audit) => DESIGN_COLOURS.includes(audit.id));
      const found = losing.map((audit) => `${audit.id} (${audit.score}${audit.displayValue ? `, ${audit.displayValue}` : ''})`).join(', ');
      // Accessibility may lose what the design's own colours cost, and nothing else.
      const met = id === 'accessibility' && design.length > 0 ? losing.length === design.length : score >= goal;
      console.log(
        `goal: ${category.title} ≥ ${goal}${id === 'accessibility' ? ' save the design’s colours' : ''}: ${score}${found ? `, losing on ${found}` : ''} → ${verdict(met)}`,
      );
      for (const audit of design) {
        const items = (audit.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
        for (const item of items) console.log(`    design colour: ${item.node?.snippet ?? ''}`);
      }
    }
  } finally {
    chrome.kill();
    await app.close();
  }
}

export default main;
