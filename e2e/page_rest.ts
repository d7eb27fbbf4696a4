import { expect, type Page } from '@playwright/test';

/** Resolves once nothing on the page moves any more, save what loops for ever (spinners). */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i++) for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
          const animations = new Set(roots.flatMap((root) => root.getAnimations()));
          return [...animations].filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity).length;
        }),
      { timeout: 10_000 },
    )
    .toBe(0);
}
