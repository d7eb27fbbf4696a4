import { beforeEach, describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user_model';
import { Navigator } from '../../navigation';
import { MemoryPreferences } from '../../platform/preferences';
import { Platform } from '../../platform/platform';
import { MemoryKeyStore, WebCryptoSecureBox } from '../../platform/secure_box';
import { StorageService } from '../../services/storage_service';
import { currentNotice, hideNotice } from '../../widgets/notice';
import { presentClosable } from '../../widgets/overlay_host';
import { redirectToRelogin } from './session_helpers';

/**
 * Held outside the setup so that a test can look at the raw keys or make writes fail.
 */
let prefs: MemoryPreferences;

beforeEach(async () => {
  // Two settings that are not part of the login: they must survive its clearing.
  prefs = new MemoryPreferences({ pref_last_username: 'ustadz', pref_wa_send_mode: 'pool' });
  Platform.use({ preferences: prefs, secureBox: new WebCryptoSecureBox(new MemoryKeyStore()) });
  await StorageService.init();
  await StorageService.saveAuth('token-1', UserModel.fromJson({ user_id: 7, username: 'ustadz' }));
  hideNotice();
  Navigator.start('SplashScreen', undefined);
  void Navigator.push('HomeScreen', undefined);
});

describe('redirectToRelogin', () => {
  // The redirect falls back with `??`, so undefined and null give the standard sentence while ''
  // passes through as it is.
  it.each([
    ['no message', undefined, 'Sesi login berakhir. Silakan login ulang.'],
    ['null', null, 'Sesi login berakhir. Silakan login ulang.'],
    ["the server's message", 'Token kedaluwarsa', 'Token kedaluwarsa'],
    ['an empty message, shown empty', '', ''],
  ])('%s: clears only the login, tells why in amber, leaves only the login screen', async (caseName, message, shown) => {
    await redirectToRelogin({ isMounted: () => true }, message);

    expect(StorageService.isLoggedIn).toBe(false);
    // The exact key list fails both for a login key left behind and for a setting lost with it.
    expect([...prefs.raw.keys()].sort()).toEqual(['pref_last_username', 'pref_wa_send_mode']);
    expect(currentNotice()).toMatchObject({ text: shown, tone: 'amber' });
    expect(Navigator.view.snapshot().stack.map((e) => e.name)).toEqual(['LoginScreen']);
  });

  it('after the screen has gone: only the login is cleared', async () => {
    // Compared with toBe below: a stack rebuilt with equal entries would fail too.
    const before = Navigator.view.snapshot().stack;
    await redirectToRelogin({ isMounted: () => false }, 'x');

    expect(StorageService.authToken).toBeNull();
    expect(prefs.raw.has('pref_user_data')).toBe(false);
    expect(currentNotice()).toBeNull();
    expect(Navigator.view.snapshot().stack).toBe(before);
  });

  it("closes a screen's open sheet first: the notice and the login screen come once it is gone", async () => {
    let isOpen = true;
    let dismissed: () => void = () => undefined;
    presentClosable((open, close, finish) => {
      open.subscribe(() => (isOpen = open.snapshot()));
      // Finishing is put off to the test, which leaves the sheet closing, as during its animation.
      dismissed = finish;
      return null;
    });
    const redirected = redirectToRelogin({ isMounted: () => true }, 'Token kedaluwarsa');
    // Awaiting the redirect here would hang, since it waits for the sheet to finish; a short pause
    // lets it get that far.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(isOpen).toBe(false);
    expect(currentNotice()).toBeNull();
    expect(Navigator.topName).toBe('HomeScreen');
    // Its closing animation is over.
    dismissed();
    await redirected;
    expect(currentNotice()).toMatchObject({ text: 'Token kedaluwarsa', tone: 'amber' });
    expect(Navigator.view.snapshot().stack.map((e) => e.name)).toEqual(['LoginScreen']);
  });

  it('a failing store still sends the teacher to the login screen', async () => {
    // Set after the setup, which itself has to save a login.
    prefs.failWrites = true;
    await expect(redirectToRelogin({ isMounted: () => true })).resolves.toBeUndefined();
    expect(Navigator.topName).toBe('LoginScreen');
  });
});
