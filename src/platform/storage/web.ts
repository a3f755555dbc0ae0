import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import type { Storage } from './definitions.js';

/**
 * Capacitor Preferences (localStorage in the browser). In a browser its web half is called
 * directly: the plugin would first download it, one more round trip before the tutorial flag,
 * the start's first read.
 */
export class StorageWeb implements Storage {
  private readonly prefs: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

  async get(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.prefs.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.prefs.remove({ key });
  }
}
