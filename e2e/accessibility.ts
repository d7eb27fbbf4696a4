import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * Colours of the design that fail axe's contrast rule and stay, each with its reason. Nothing
 * else may fail: a colour the app chose itself is changed until it passes.
 */
export const DESIGN_COLOURS: readonly { selector: string; why: string }[] = [
  { selector: '.kestrel-home-brand-blue', why: 'the brand blue #0284c7 of "WORKS" in the two-tone title, 4.1:1 on white' },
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
          ([target, selectors]) => selectors.some((selector) => document.querySelector(target)?.matches(selector)),
          [target, DESIGN_COLOURS.map(({ selector }) => selector)] as const,
        ));
      if (!design) findings.push(`${violation.id}: ${target} (${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? violation.help})`);
    }
  }
  return findings;
}

/**
 * Fails the test with axe's findings on the page once it has come to rest: a tap's tint or a
 * fade still running is measured halfway, so the check is repeated for a moment before it fails.
 */
export async function expectAccessible(page: Page): Promise<void> {
  await expect.poll(() => axeFindings(page), { timeout: 5000 }).toEqual([]);
}
