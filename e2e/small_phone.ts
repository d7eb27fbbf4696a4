import type { CDPSession, Page, TestInfo } from '@playwright/test';
import { axeFindingsAtRest } from './accessibility';
import { expect } from './fixtures';
import { settled } from './page_rest';

/** A small, cheap phone: its screen in CSS pixels, and how much slower its processor is than this machine's. */
export const SMALL_PHONE = { viewport: { width: 360, height: 640 }, cpuSlowdown: 4 } as const;

/** The smallest comfortable tap target, and the smallest text that content may use (CSS pixels). */
export const MIN_TARGET = 44;
export const MIN_FONT = 12;

/**
 * Texts that the app cuts with an ellipsis on purpose, each with its reason: a long name or line
 * ends in "…" there, and everywhere else a cut text is a fault.
 */
export const CUT_ON_PURPOSE: readonly { selector: string; why: string }[] = [
  { selector: '.kestrel-clamp', why: 'a text from outside (server, link) shown in a few lines at most' },
  { selector: '.kestrel-qr-banner-name, .kestrel-qr-banner-second', why: 'the last-scan banner\'s two lines, one line each' },
  { selector: '.kestrel-qr-chip-activity', why: 'the session\'s name between the scanner\'s round buttons, two lines at most' },
  { selector: '.kestrel-student-line:not(.kestrel-student-numbers)', why: 'the recap card\'s class line, kept to one line' },
  {
    selector: '.kestrel-student-name, .kestrel-student-numbers, .kestrel-face-row-name, .kestrel-face-row-detail, .kestrel-queue-card-name, .kestrel-queue-message',
    why: 'the lines of a long list\'s row, which has a fixed height (the queue\'s message two lines)',
  },
  { selector: '.kestrel-titlebar-title, .kestrel-titlebar-subtitle', why: 'a top bar\'s title and the line under it (the home bar\'s teacher line too), one line each' },
];

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows the page's processor as a cheap phone's is slower than this machine's (1: full speed again). */
export async function slowDown(page: Page, rate: number = SMALL_PHONE.cpuSlowdown): Promise<void> {
  // One session per page: the throttle lasts as long as the session that set it.
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await sessions.get(page)!;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

interface FitOptions {
  minTarget: number;
  minFont: number;
  cutOnPurpose: string[];
}

/**
 * Everything on the page that does not fit the screen (run in the page): text cut by its box or
 * lying off screen, tappable things smaller than `minTarget` or pushed out of reach, and text
 * smaller than `minFont`. Something in a box that scrolls counts as reachable.
 */
function findMisfits({ minTarget, minFont, cutOnPurpose }: FitOptions): string[] {
  const findings = new Set<string>();
  const width = window.innerWidth;
  const height = window.innerHeight;
  const SLACK = 1;

  const parentOf = (element: Element): Element | null => {
    if (element.assignedSlot) return element.assignedSlot;
    if (element.parentElement) return element.parentElement;
    const root = element.parentNode;
    return root instanceof ShadowRoot ? root.host : null;
  };
  const name = (element: Element): string => {
    const classes = [...element.classList].filter((c) => !/^(ion-|md$|hydrated|sc-|in-toolbar|button-|kestrel-stack)/.test(c)).slice(0, 2);
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const label = element.getAttribute('aria-label');
    return `${element.localName}${classes.map((c) => `.${c}`).join('')}${label ? `[${label}]` : ''}${text ? ` "${text}"` : ''}`;
  };
  const onPurpose = (element: Element): boolean => cutOnPurpose.some((selector) => element.closest(selector) !== null);
  const scrolls = (style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean => {
    const overflow = axis === 'x' ? style.overflowX : style.overflowY;
    return overflow === 'auto' || overflow === 'scroll';
  };
  const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y'): boolean => (axis === 'x' ? style.overflowX : style.overflowY) !== 'visible';

  /**
   * Follows a box up its clipping ancestors: reports a part lying beyond a box that clips without
   * scrolling, or beyond the screen; stops along an axis at the first box that scrolls along it.
   * Answers whether any of it can be seen.
   */
  const checkReach = (rect: DOMRect, owner: Element, what: 'text' | 'tap target'): boolean => {
    // What is left of the box in view along each axis, narrowed at every box that clips it.
    const span = { x: [rect.left, rect.right], y: [rect.top, rect.bottom] };
    let open = { x: true, y: true };
    // Text lies inside its own element, which may clip it; a tap target is the element's own box.
    let position = what === 'text' ? 'static' : getComputedStyle(owner).position;
    let visible = true;
    for (let ancestor = what === 'text' ? owner : parentOf(owner); ancestor; ancestor = parentOf(ancestor)) {
      const style = getComputedStyle(ancestor);
      // An absolutely placed box is clipped only by its positioned ancestors; a fixed one by none.
      const contains = position === 'fixed' ? style.transform !== 'none' || style.filter !== 'none' : position !== 'absolute' || style.position !== 'static' || style.transform !== 'none';
      if (contains) position = style.position;
      if (!contains) continue;
      const box = ancestor.getBoundingClientRect();
      for (const axis of ['x', 'y'] as const) {
        if (!open[axis] || !clips(style, axis)) continue;
        const [start, end] = span[axis];
        // A box clips at its padding's edge, inside its border.
        const px = (value: string) => parseFloat(value) || 0;
        const [boxStart, boxEnd] =
          axis === 'x'
            ? [box.left + px(style.borderLeftWidth), box.right - px(style.borderRightWidth)]
            : [box.top + px(style.borderTopWidth), box.bottom - px(style.borderBottomWidth)];
        if (end <= boxStart || start >= boxEnd) visible = false;
        if (scrolls(style, axis)) {
          open = { ...open, [axis]: false };
        } else if (visible && (start < boxStart - SLACK || end > boxEnd + SLACK)) {
          // Text cut on purpose ends on a whole line: a line showing in part at the edge is a fault anyway.
          const shownPart = Math.min(end, boxEnd) - Math.max(start, boxStart);
          const partLine = what === 'text' && axis === 'y' && shownPart > 3 && (start < boxStart - 3 || end > boxEnd + 3);
          if (!onPurpose(owner) || partLine) findings.add(`${what} ${partLine ? 'line shown in part' : 'cut'} by ${name(ancestor).split(' ')[0]}: ${name(owner)}`);
        }
        span[axis] = [Math.max(start, boxStart), Math.min(end, boxEnd)];
      }
    }
    const root = document.scrollingElement ?? document.documentElement;
    const pageScrolls = { x: root.scrollWidth > width + SLACK, y: root.scrollHeight > height + SLACK };
    if (pageScrolls.x) findings.add(`the page scrolls sideways (${root.scrollWidth} px wide)`);
    if (visible && open.x && !pageScrolls.x && (span.x[0] < -SLACK || span.x[1] > width + SLACK)) findings.add(`${what} off screen sideways: ${name(owner)}`);
    if (visible && open.y && !pageScrolls.y && (span.y[0] < -SLACK || span.y[1] > height + SLACK)) findings.add(`${what} off screen below or above: ${name(owner)}`);
    return visible;
  };

  const shown = (element: Element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const roots: (Document | ShadowRoot)[] = [document];
  const elements: Element[] = [];
  for (let i = 0; i < roots.length; i++) {
    for (const element of roots[i].querySelectorAll('*')) {
      elements.push(element);
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }

  // Text: every line of every text node.
  for (const element of elements) {
    if (!shown(element) || ['script', 'style', 'title', 'template', 'noscript', 'option'].includes(element.localName)) continue;
    for (const node of element.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
      if (lines.length === 0) continue;
      let seen = false;
      for (const line of lines) seen = checkReach(line, element, 'text') || seen;
      // Wrapped lines drawn into each other: a line height too small for the text.
      const rows = lines.filter((line, i) => i === 0 || line.top !== lines[i - 1].top).sort((a, b) => a.top - b.top);
      for (let i = 1; i < rows.length; i++) {
        if (rows[i].top < rows[i - 1].bottom - 3) findings.add(`lines drawn into each other: ${name(element)}`);
      }
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (seen && size < minFont - 0.01) findings.add(`text of ${size} px: ${name(element)}`);
    }
    // A text field's own text and hint.
    if (element instanceof HTMLInputElement && ['text', 'search', 'password', 'url', 'email', 'tel', 'number', ''].includes(element.type)) {
      const style = getComputedStyle(element);
      const context = document.createElement('canvas').getContext('2d')!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (shown(element) && element.value === '' && context.measureText(element.placeholder).width > room + SLACK) findings.add(`hint cut: ${name(element)} "${element.placeholder}"`);
      if (shown(element) && parseFloat(style.fontSize) < minFont - 0.01) findings.add(`text field of ${style.fontSize}: ${name(element)}`);
    }
  }

  // Tappable things: big enough, and inside the screen or a box that scrolls.
  const TAPPABLE =
    'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=radio], [role=switch], [role=checkbox], [role=option], [role=slider], [role=menuitem], ion-button, ion-back-button, ion-item[button], ion-chip, ion-checkbox, ion-toggle, ion-radio, ion-select, ion-segment-button';
  const targets = elements.filter((element) => {
    if (!element.matches(TAPPABLE) || !shown(element)) return false;
    // Ionic's own parts inside its components are counted by their host.
    const root = element.getRootNode();
    if (root instanceof ShadowRoot && root.host.localName.startsWith('ion-')) return false;
    if (getComputedStyle(element).pointerEvents === 'none') return false;
    return true;
  });
  for (const element of targets) {
    let rect = element.getBoundingClientRect();
    // A field's label takes its taps too.
    const label = element instanceof HTMLInputElement ? element.closest('label') : null;
    if (label) {
      const around = label.getBoundingClientRect();
      if (around.width * around.height > rect.width * rect.height) rect = around;
    }
    if (rect.width === 0 && rect.height === 0) continue;
    const visible = checkReach(rect, element, 'tap target');
    if (!visible) continue;
    // A link inside a sentence may be as small as the sentence's text.
    const inline = element.localName === 'a' && getComputedStyle(element).display === 'inline';
    if (!inline && (rect.width < minTarget - 0.5 || rect.height < minTarget - 0.5)) {
      findings.add(`tap target ${Math.round(rect.width)}×${Math.round(rect.height)}: ${name(element)}`);
    }
  }
  return [...findings];
}

/** What does not fit a small screen on the page as it is now. */
export function misfits(page: Page): Promise<string[]> {
  return page.evaluate(findMisfits, { minTarget: MIN_TARGET, minFont: MIN_FONT, cutOnPurpose: CUT_ON_PURPOSE.map(({ selector }) => selector) });
}

/**
 * Checks the screen as it is now, once it has come to rest, and keeps its picture: nothing cut or off
 * screen, tap targets and text big enough, and axe's WCAG 2.1 AA and best-practice rules (the
 * brand and status colours left out). Failures are soft, so one run names every screen that misfits.
 */
export async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settled(page);
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
  // The screen got here on the slow processor; measuring the still screen is the test's own work,
  // and axe alone takes seconds a pass when slowed, so the measuring runs at full speed.
  await slowDown(page, 1);
  try {
    await expect.soft(async () => expect(await misfits(page)).toEqual([]), `${name}: fits the screen`).toPass({ timeout: 3000 });
    expect.soft(await axeFindingsAtRest(page), `${name}: axe`).toEqual([]);
  } finally {
    await slowDown(page);
  }
}
