import { Preferences } from '@capacitor/preferences';
import type { Storage } from './definitions.js';

/** Capacitor Preferences (localStorage in the browser). */
export class StorageWeb implements Storage {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
