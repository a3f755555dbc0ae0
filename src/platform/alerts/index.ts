import type { Alerts } from './definitions.js';
import { AlertsWeb } from './web.js';

export type * from './definitions.js';

/** The alert dialogs of this run (Ionic's, loaded on first use). */
export function createAlerts(): Alerts {
  return new AlertsWeb();
}
