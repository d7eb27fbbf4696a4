/*
 * Drives the Android deep-link host against a mocked App plugin: the first listener registration
 * is refused, a later connect registers again, and an opened link reaches the app.
 */
import { describe, expect, it, vi } from 'vitest';

const addListener = vi.fn();
vi.mock('@capacitor/app', () => ({ App: { addListener: (...args: unknown[]) => addListener(...args), getLaunchUrl: async () => undefined } }));

const { CapacitorDeepLinkHost } = await import('./capacitor_hosts');
const app = { listening: true, call: vi.fn(async () => null) };

describe('the Android deep-link host', () => {
  it('survives a host without the App plugin, and listens once it is there', async () => {
    addListener.mockRejectedValueOnce(new Error('"App" plugin is not implemented on android'));
    const host = new CapacitorDeepLinkHost();
    host.connect(app);
    // An unhandled rejection would fail the run here.
    await new Promise((resolve) => setTimeout(resolve, 0));

    addListener.mockResolvedValue({ remove: async () => undefined });
    host.connect(app);
    host.connect(app);
    // The refused call and the successful one; the third connect returned early because a listener
    // was already held, so calls[1] below is the live registration.
    expect(addListener).toHaveBeenCalledTimes(2);
    addListener.mock.calls[1][1]({ url: 'brindleworks://config?url=https://sekolah.sch.id' });
    expect(app.call).toHaveBeenCalledWith('onDeepLink', 'brindleworks://config?url=https://sekolah.sch.id');
  });
});
