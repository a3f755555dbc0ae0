import type { Maps } from './definitions.js';
import { DeferredMaps } from './deferred.js';
import type { MapsSettings } from './web.js';

export type * from './definitions.js';
export type { MapsSettings } from './web.js';

/**
 * The maps and routes of this run: Leaflet and the OSRM-compatible service named in the settings.
 * Their code loads with the first map, not at start.
 */
export function createMaps(settings: MapsSettings | (() => MapsSettings)): Maps {
  return new DeferredMaps(() => import('./web.js').then((m) => new m.LeafletMaps(settings)));
}
