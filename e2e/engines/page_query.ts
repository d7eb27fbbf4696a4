// Finding what a teacher sees, by role, name and text, inside the page: the same rules in every
// engine, whatever its driver can or cannot locate by itself.

/** A text matched whole (whitespace collapsed), or a pattern. */
export type TextMatch = string | { pattern: string; flags?: string };

/** What to look for; every given member must hold. Only elements in view of the teacher count. */
export interface Query {
  /** Searched inside the one element this query finds. */
  within?: Query;
  css?: string;
  /** An ARIA role, given or implied (Ionic's buttons count as buttons). */
  role?: string;
  /** The accessible name: aria-label, aria-labelledby, a field's label, else the text. */
  name?: TextMatch;
  /** The innermost element whose text matches. */
  text?: TextMatch;
  /** A form field by its label, aria-label or placeholder. */
  label?: string;
  /** Which of several matches; without it, more than one is an error. */
  nth?: number;
}

/** What the page reports about a query's element. */
export interface Found {
  count: number;
  /** The centre of its part in view, when exactly one (or the nth) matched. */
  x?: number;
  y?: number;
  /** Whether a tap at the centre lands on it (nothing lies over it). */
  hit?: boolean;
  text?: string;
  value?: string;
  checked?: string | null;
  selected?: string | null;
  rect?: [number, number, number, number];
}

export function pattern(source: RegExp): TextMatch {
  return { pattern: source.source, flags: source.flags };
}

/**
 * Runs in the page (serialised; it may use nothing from outside itself). `scroll` brings the
 * element into view first.
 */
export function inspect(query: Query, scroll: boolean): Found {
  const norm = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const matches = (match: TextMatch, text: string) =>
    typeof match === 'string' ? norm(text) === norm(match) : new RegExp(match.pattern, match.flags ?? '').test(norm(text));

  const shown = (element: Element): boolean => {
    // A screen covered by the next one, and what an open sheet hides, are out of the teacher's reach.
    if (element.closest('[aria-hidden="true"]')) return false;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) return false;
    if (typeof element.checkVisibility === 'function') return element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const IMPLIED: Record<string, string> = {
    button: 'button, ion-button, ion-back-button, input[type=button], input[type=submit]',
    link: 'a[href]',
    heading: 'h1, h2, h3, h4, h5, h6',
    textbox: 'input:not([type]), input[type=text], input[type=search], input[type=password], input[type=url], input[type=tel], textarea',
    radio: 'input[type=radio]',
    checkbox: 'input[type=checkbox]',
    combobox: 'select',
    slider: 'input[type=range]',
  };
  const byRole = (root: ParentNode, role: string): Element[] => {
    const implied = IMPLIED[role];
    const explicit = [...root.querySelectorAll(`[role~="${role}"]`)];
    const natural = implied ? [...root.querySelectorAll(implied)].filter((element) => !element.hasAttribute('role')) : [];
    return [...new Set([...explicit, ...natural])];
  };
  const textOf = (element: Element): string => (element instanceof HTMLElement ? element.innerText : element.textContent) ?? '';
  const labelOf = (element: Element): string => {
    const aria = element.getAttribute('aria-label');
    if (aria) return aria;
    const ids = element.getAttribute('aria-labelledby');
    if (ids) return ids.split(/\s+/).map((id) => textOf(document.getElementById(id) ?? document.createElement('i'))).join(' ');
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
      const labels = [...(element.labels ?? [])].map(textOf).join(' ');
      if (norm(labels)) return labels;
      if ('placeholder' in element && element.placeholder) return element.placeholder;
    }
    return '';
  };
  const nameOf = (element: Element): string => labelOf(element) || textOf(element) || element.getAttribute('title') || '';

  const find = (q: Query): Element[] => {
    let roots: ParentNode[] = [document];
    if (q.within) {
      const scope = find(q.within);
      if (scope.length !== 1) return [];
      roots = scope;
    }
    const root = roots[0];
    let candidates: Element[];
    if (q.role) candidates = byRole(root, q.role);
    else if (q.label) candidates = [...root.querySelectorAll('input, textarea, select')];
    else if (q.css) candidates = [...root.querySelectorAll(q.css)];
    else candidates = [...root.querySelectorAll('*')];
    if (q.css && (q.role || q.label)) candidates = candidates.filter((element) => element.matches(q.css!));
    if (q.label) candidates = candidates.filter((element) => norm(labelOf(element)) === norm(q.label));
    if (q.name !== undefined) candidates = candidates.filter((element) => matches(q.name!, nameOf(element)));
    if (q.text !== undefined) {
      const text = q.text;
      const hits = candidates.filter((element) => matches(text, textOf(element)));
      // The innermost: an element none of whose matching candidates lies inside it.
      candidates = hits.filter((element) => !hits.some((other) => other !== element && element.contains(other)));
    }
    candidates = candidates.filter(shown);
    if (q.nth !== undefined) return candidates[q.nth] ? [candidates[q.nth]] : [];
    return candidates;
  };

  const found = find(query);
  if (found.length !== 1) return { count: found.length };
  const element = found[0];
  if (scroll) element.scrollIntoView({ block: 'center', inline: 'nearest' });
  const rect = element.getBoundingClientRect();
  const left = Math.max(rect.left, 0);
  const right = Math.min(rect.right, window.innerWidth);
  const top = Math.max(rect.top, 0);
  const bottom = Math.min(rect.bottom, window.innerHeight);
  const x = Math.round((left + right) / 2);
  const y = Math.round((top + bottom) / 2);
  let hit = false;
  for (let at: Node | null = right > left && bottom > top ? document.elementFromPoint(x, y) : null; at; ) {
    if (at === element) {
      hit = true;
      break;
    }
    at = at.parentNode instanceof ShadowRoot ? at.parentNode.host : at.parentNode;
  }
  return {
    count: 1,
    x,
    y,
    hit,
    text: norm(textOf(element)),
    value: 'value' in element ? String((element as HTMLInputElement).value) : undefined,
    checked: element.getAttribute('aria-checked'),
    selected: element.getAttribute('aria-selected'),
    rect: [rect.left, rect.top, rect.width, rect.height].map(Math.round) as [number, number, number, number],
  };
}
