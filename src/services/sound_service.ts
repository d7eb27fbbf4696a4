import { SoundSettingsModel } from '../models/sound_settings_model';
import { StorageService } from './storage_service';

/** Turns attendance outcomes into sound; holds the sound settings of the whole app. */
export class SoundService {
  private static _settings: SoundSettingsModel | null = null;

  /** Loads the stored settings (the recommended ones when none are readable). */
  static async init(): Promise<void> {
    SoundService._settings = StorageService.getSoundSettings();
  }

  /** The current settings; the settings screen edits this very record in place. */
  static get settings(): SoundSettingsModel {
    SoundService._settings ??= SoundSettingsModel.defaultSettings();
    return SoundService._settings;
  }

  /** Takes the record at once, then waits for the store to write it. */
  static async saveSettings(settings: SoundSettingsModel): Promise<void> {
    SoundService._settings = settings;
    await StorageService.saveSoundSettings(settings);
  }
}
