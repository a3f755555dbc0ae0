import type { AppSettings } from './settings.js';

/** Where the last settings document is kept, so a start without network still has them. */
export const SETTINGS_KEY = 'donavie.settings';

export interface SettingsSources {
  fetch: (url: string) => Promise<Response>;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Address of the settings document. */
  url?: string;
}

function isSettings(value: unknown): value is AppSettings {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.pushAppId === 'string' && typeof v.messagingSenderId === 'string' && typeof v.supportEmail === 'string';
}

function kept(storage: SettingsSources['storage']): AppSettings | undefined {
  try {
    const value: unknown = JSON.parse(storage.getItem(SETTINGS_KEY) ?? 'null');
    return isSettings(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

async function fetched({ fetch, storage, url = './api/settings' }: SettingsSources): Promise<AppSettings> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`settings: HTTP ${answer.status}`);
  const value: unknown = await answer.json();
  if (!isSettings(value)) throw new Error('settings: not a settings document');
  try {
    storage.setItem(SETTINGS_KEY, JSON.stringify(value));
  } catch {
    // A full or refused storage only costs the offline start.
  }
  return value;
}

/**
 * The deployment settings of this run. The kept copy answers at once (a fresh copy is fetched
 * meanwhile for the next start); without one, the server's document is awaited. Rejects only
 * when neither is available.
 */
export async function loadSettings(sources: SettingsSources): Promise<AppSettings> {
  const copy = kept(sources.storage);
  const fresh = fetched(sources);
  // A copy an earlier version kept lacks the centre's name and position: the server's answer is
  // awaited then, and the copy serves only when there is none.
  if (copy && typeof copy.centreName !== 'string') return fresh.catch(() => copy);
  if (copy) {
    fresh.catch((err: unknown) => console.warn('settings not refreshed', err));
    return copy;
  }
  return fresh;
}
