import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { settled } from './page_rest';

/**
 * Colours of the design that fail axe's contrast rule and stay, each with its reason. Nothing
 * else may fail: a colour the app chose itself is changed until it passes.
 */
export const DESIGN_COLOURS: readonly { selector: string; why: string }[] = [
  { selector: '.kestrel-home-brand-blue', why: 'the brand blue #0284c7 of "WORKS" in the two-tone title, 4.1:1 on white' },
  { selector: '.kestrel-home-mode-pool.kestrel-active *', why: 'the chosen "Kirim Nanti" segment\'s amber #d97706 on white, 3.2:1 for its 13 px title' },
  {
    selector: '.kestrel-parent-chat, .kestrel-queue-send:not(.kestrel-sent *)',
    why: 'white on WhatsApp green #25d366, the chat buttons of the result sheet, the photo list and the queue, 2.0:1',
  },
  {
    selector: '.kestrel-status-hadir, .kestrel-status-hadir *, .kestrel-face-present, .kestrel-sent .kestrel-queue-tag',
    why: 'present: green #16a34a on #dcfce7, 3.0:1 (recap tiles, badges, status sheet, photo list, queue tag)',
  },
  {
    selector: '.kestrel-status-terlambat, .kestrel-status-terlambat *, .kestrel-queue-tag:not(.kestrel-sent *)',
    why: 'late and waiting: amber #d97706 on #fef3c7, 2.9:1 (recap tiles, badges, status sheet, queue tag)',
  },
  { selector: '.kestrel-status-izin, .kestrel-status-izin *', why: 'excused: blue #2563eb on #dbeafe, 4.2:1 (recap tile, badges, status sheet)' },
  { selector: '.kestrel-status-alpa, .kestrel-status-alpa *', why: 'absent: red #dc2626 on #fee2e2, 4.0:1 (recap tile, badges, status sheet)' },
];

/** What axe finds on the page as it is now (WCAG 2.1 A and AA, and axe's best practices), the design's colours left out. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  const findings: string[] = [];
  for (const violation of violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const design =
        violation.id === 'color-contrast' &&
        (await page.evaluate(
          ([path, selectors]) => {
            // A target inside a component's shadow root is named host first, then the part within it.
            const chain: Element[] = [];
            let root: Document | ShadowRoot | null | undefined = document;
            for (const step of path) {
              const element: Element | null | undefined = root?.querySelector(step);
              if (!element) break;
              chain.push(element);
              root = element.shadowRoot;
            }
            return chain.some((element) => selectors.some((selector) => element.matches(selector)));
          },
          [node.target.map(String), DESIGN_COLOURS.map(({ selector }) => selector)] as const,
        ));
      if (!design) findings.push(`${violation.id}: ${target} (${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? violation.help})`);
    }
  }
  return findings;
}

/**
 * Checks after a change that comes a frame later than what the test waited for (Ionic draws a
 * button's enabled state on its own next frame, and its fade starts only then).
 */
const CHECKS = 3;

/**
 * axe's findings once the page is still: a colour measured halfway through a fade fails contrast.
 * The checks are counted, not timed, as one run of axe takes seconds on a loaded machine.
 */
export async function axeFindingsAtRest(page: Page): Promise<string[]> {
  let findings: string[] = [];
  for (let check = 0; check < CHECKS; check++) {
    await settled(page);
    findings = await axeFindings(page);
    if (findings.length === 0) break;
  }
  return findings;
}

/** Fails the test with axe's findings on the page once it has come to rest. */
export async function expectAccessible(page: Page): Promise<void> {
  expect(await axeFindingsAtRest(page)).toEqual([]);
}
