import type { Maps } from './definitions.js';
import { LeafletMaps, type MapsSettings } from './web.js';

export type * from './definitions.js';
export type { MapsSettings } from './web.js';

/** The maps and routes of this run: Leaflet and the OSRM-compatible service named in the settings. */
export function createMaps(settings: MapsSettings | (() => MapsSettings)): Maps {
  return new LeafletMaps(settings);
}
