/*
 * Runs DeviceWeb outside a native shell, where a rejected plugin call is swallowed and each step
 * resolves without a value.
 */
import { expect, test } from 'vitest';
import { DeviceWeb } from './web.js';

test('the browser has no status bar or splash screen: both steps resolve as nothing to do', async () => {
  const device = new DeviceWeb();
  await expect(device.statusBarDefault()).resolves.toBeUndefined();
  await expect(device.hideSplash()).resolves.toBeUndefined();
  await expect(device.ready()).resolves.toBeUndefined();
});

