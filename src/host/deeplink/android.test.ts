/*
 * Drives the Android deep-link plugin against a mocked App plugin whose first `addListener` call
 * rejects and whose later ones resolve, and checks that the url of an `appUrlOpen` event reaches
 * the app's listener as `link`.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEEP_LINK_EVENT } from '../contracts';

const addListener = vi.fn();
// The factory is hoisted, so its arrow looks `addListener` up only when called.
vi.mock('@capacitor/app', () => ({ App: { addListener: (...args: unknown[]) => addListener(...args), getLaunchUrl: async () => undefined } }));

const { DeepLinkAndroid } = await import('./android');
const heard = vi.fn();

describe('the Android deep-link plugin', () => {
  it('survives a host without the App plugin, and listens once it is there', async () => {
    addListener.mockRejectedValueOnce(new Error('"App" plugin is not implemented on android'));
    const host = new DeepLinkAndroid();
    await host.addListener(DEEP_LINK_EVENT, heard);
    // An unhandled rejection would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));

    addListener.mockResolvedValue({ remove: async () => undefined });
    await host.addListener(DEEP_LINK_EVENT, heard);
    await host.addListener(DEEP_LINK_EVENT, heard);
    // One refused subscription and one that held; the third listener finds the stored promise and
    // subscribes nothing.
    expect(addListener).toHaveBeenCalledTimes(2);
    addListener.mock.calls[1][1]({ url: 'brindleworks://config?url=https://sekolah.sch.id' });
    expect(heard).toHaveBeenCalledWith({ link: 'brindleworks://config?url=https://sekolah.sch.id' });
  });
});
