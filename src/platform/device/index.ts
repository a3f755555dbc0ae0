import type { Device } from './definitions.js';
import { DeviceWeb } from './web.js';

export type * from './definitions.js';

/** The device services of this run. */
export function createDevice(): Device {
  return new DeviceWeb();
}
