// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VirtualList } from './virtual_list';

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)));
const ITEMS = Array.from(Array(100).keys());

let unmount = () => undefined as void;
afterEach(() => unmount());

/** A list of 100 rows of 10 px with a margin of 50 px; happy-dom lays nothing out, so the view itself is 0 px high. */
function drawList() {
  const host = document.createElement('div');
  const root = createRoot(host);
  const draw = (filter: string, items = ITEMS) =>
    act(() => root.render(<VirtualList items={items} rowHeight={10} rowKey={(n) => n} renderRow={(n) => String(n)} overscan={50} resetKey={filter} />));
  draw('');
  unmount = () => act(() => root.unmount());
  return { draw, rows: () => [...host.querySelectorAll('[role="listitem"]')].map((row) => row.textContent) };
}

describe('the margin beyond the view', () => {
  it('is drawn with the first list, and a frame after the rows of a new filter', async () => {
    const list = drawList();
    expect(list.rows()).toEqual(['0', '1', '2', '3', '4']);
    list.draw('a', ITEMS.slice(50));
    // Only what is in view (here nothing) in the filter's first frame.
    expect(list.rows()).toEqual([]);
    await act(frame);
    expect(list.rows()).toEqual(['50', '51', '52', '53', '54']);
  });

  it('stays while the same filter shows another list (a reload, a recorded student)', () => {
    const list = drawList();
    list.draw('', ITEMS.slice(1));
    expect(list.rows()).toEqual(['1', '2', '3', '4', '5']);
  });
});
