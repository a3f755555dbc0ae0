import type { AppSettings } from '../../app/settings.js';
import type { Backend } from './definitions.js';
import { createWebBackend } from './web.js';

export type { Backend } from './definitions.js';

/**
 * The backend of this run, made from the settings the server handed out. Its parts start their
 * work when first used: the account state at once, IndexedDB on the first document call, the
 * live socket on the first live query.
 */
export function createBackend(settings: AppSettings, baseUrl: string = location.origin): Backend {
  return createWebBackend({ baseUrl, oauthProviders: settings.oauthProviders });
}
