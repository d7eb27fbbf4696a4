/*
 * Checks which links the browser port accepts and what it hands to `window.open`. `canOpen` looks
 * only at the link's text, so its cases need no stub, while `open` runs against a fake window
 * whose return value decides the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebExternalLinks } from './external_links';

describe('WebExternalLinks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // The upper-case row passes because the scheme is matched without regard to case.
  it.each<[string, boolean]>([
    ['https://wa.me/6281234567890?text=Halo', true],
    ['HTTP://contoh.test/', true],
    // A browser cannot learn whether an app handles a scheme; the web link is the safe way there.
    ['whatsapp://send?phone=6281234567890&text=Halo', false],
    ['javascript:alert(1)', false],
    ['intent://send#Intent;scheme=whatsapp;end', false],
  ])('can open %j: %s', async (url, expected) => {
    await expect(new WebExternalLinks().canOpen(url)).resolves.toBe(expected);
  });

  it("opens every web link in the app's one named tab", async () => {
    // Success means only that the result is not null, so an empty object will do as the tab.
    const opened = {};
    const open = vi.fn(() => opened);
    vi.stubGlobal('window', { open });
    const links = new WebExternalLinks();
    await expect(links.open('https://wa.me/62812?text=Halo')).resolves.toBe(true);
    await expect(links.open('https://wa.me/62813?text=Halo')).resolves.toBe(true);
    expect(open.mock.calls).toEqual([
      ['https://wa.me/62812?text=Halo', 'kestrel-chat'],
      ['https://wa.me/62813?text=Halo', 'kestrel-chat'],
    ]);
  });

  it('answers false when the pop-up is blocked, and never navigates to another scheme', async () => {
    const open = vi.fn(() => null);
    vi.stubGlobal('window', { open });
    const links = new WebExternalLinks();
    await expect(links.open('https://wa.me/62812?text=Halo')).resolves.toBe(false);
    await expect(links.open('whatsapp://send?phone=62812')).resolves.toBe(false);
    // The one call is the web link's; the other scheme was turned down before reaching the window.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
