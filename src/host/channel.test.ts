/*
 * Checks both directions of a MethodChannel: invoke passing arguments, answers and failures
 * between app and host, and the host calling the app through the AppSide it receives on connect.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelError, MethodChannel, TableHost, UnavailableHost, type AppSide, type ChannelHost } from './channel';
import type { AudioContract } from './contracts';

describe('MethodChannel', () => {
  it('passes the method and its argument map to the host and returns its answer', async () => {
    const seen: unknown[] = [];
    const host = new TableHost<AudioContract>('audio', {
      playChime: async (args) => {
        seen.push(args);
        return null;
      },
      getTtsVoices: async () => [{ name: 'v1', displayName: 'Suara 1' }],
    });
    const channel = new MethodChannel<AudioContract>('audio', host);
    await channel.invoke('playChime', { name: 'ting' });
    await expect(channel.invoke('getTtsVoices')).resolves.toEqual([{ name: 'v1', displayName: 'Suara 1' }]);
    expect(seen).toEqual([{ name: 'ting' }]);
  });

  // The first two hosts throw a HostChannelError, whose code passes through unchanged; the plain
  // TypeError is wrapped as HOST_ERROR.
  it.each<[string, ChannelHost, string]>([
    ['an unknown method', new TableHost<AudioContract>('audio', {}), 'NOT_IMPLEMENTED'],
    ['a host of a later release', new UnavailableHost('audio'), 'UNAVAILABLE'],
    [
      'a host that throws anything',
      {
        handle: async () => {
          throw new TypeError('boom');
        },
      },
      'HOST_ERROR',
    ],
  ])('rejects with a channel error for %s', async (name, host, code) => {
    const channel = new MethodChannel<AudioContract>('audio', host);
    // Turns the rejection into a value so its class and code can both be checked; a call that
    // resolved would fail the instanceof check.
    const error = await channel.invoke('stopAllAudio').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostChannelError);
    expect((error as HostChannelError).code).toBe(code);
  });

  it('lets the host call the app only while a handler is installed, also after the host changes', async () => {
    let app: AppSide | null = null;
    const host: ChannelHost = { handle: async () => null, connect: (side) => (app = side) };
    // This first host has no connect, so app stays null until attachHost hands it over.
    const channel = new MethodChannel('deeplink', new UnavailableHost('deeplink'));
    channel.attachHost(host);
    await expect(app!.call('onDeepLink', 'x')).rejects.toMatchObject({ code: 'NO_HANDLER' });
    channel.setMethodCallHandler(async (call) => `got ${String(call.args)}`);
    // The handler belongs to the channel, not the host, so attaching again keeps it, and listening
    // reads its current state.
    channel.attachHost(host);
    expect(app!.listening).toBe(true);
    await expect(app!.call('onDeepLink', 'x')).resolves.toBe('got x');
  });
});
