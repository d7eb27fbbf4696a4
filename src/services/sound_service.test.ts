import { describe, expect, it, vi } from 'vitest';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { SoundSettingsModel } from '../models/sound_settings_model';
import { StorageService } from './storage_service';
import { SoundService } from './sound_service';

async function openStore(values: Record<string, string> = {}): Promise<MemoryPreferences> {
  const prefs = new MemoryPreferences(values);
  // Platform.use swaps ports; it is no React hook.
  Platform.use({ preferences: prefs });
  await StorageService.init();
  return prefs;
}

describe('SoundService settings', () => {
  it('holds the recommended record until init loads the stored one', async () => {
    vi.resetModules();
    const fresh = await import('./sound_service');
    expect(fresh.SoundService.settings).toEqual(SoundSettingsModel.defaultSettings());

    await openStore({ pref_pondok_sound_settings: '{"isSoundEnabled":false}' });
    await SoundService.init();
    expect(SoundService.settings.isSoundEnabled).toBe(false);
    // In-place edits are the current settings at once, and last until the next init.
    SoundService.settings.success.chimeName = 'tong';
    expect(SoundService.settings.success.chimeName).toBe('tong');
    await SoundService.init();
    expect(SoundService.settings.success.chimeName).toBe('ting');
  });

  it('saveSettings takes the record at once and stores it', async () => {
    const prefs = await openStore();
    const next = SoundSettingsModel.defaultSettings();
    next.duplicate.soundType = 'none';
    const saving = SoundService.saveSettings(next);
    expect(SoundService.settings).toBe(next);
    await saving;
    expect(prefs.raw.has('pref_pondok_sound_settings')).toBe(true);
    await SoundService.init();
    expect(SoundService.settings.duplicate.soundType).toBe('none');
  });

  it('saveSettings reports a failing store', async () => {
    const prefs = await openStore();
    prefs.failWrites = true;
    await expect(SoundService.saveSettings(SoundSettingsModel.defaultSettings())).rejects.toThrow();
  });
});
