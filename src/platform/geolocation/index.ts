import type { Geolocation } from './definitions.js';
import { GeolocationWeb } from './web.js';

export type * from './definitions.js';

/** The geolocation of this run. */
export function createGeolocation(): Geolocation {
  return new GeolocationWeb();
}
