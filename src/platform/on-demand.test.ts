/*
 * Pins the caching of onDemand with mocked loaders: a pending or fulfilled promise is shared by
 * later calls, while a rejection clears it.
 */
import { describe, expect, test, vi } from 'vitest';
import { onDemand } from './on-demand.js';

describe('onDemand', () => {
  test('loads once for all uses, the first not yet answered included', async () => {
    const load = vi.fn(async () => ({ n: 1 }));
    const get = onDemand(load);
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed is tried again on the next use', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk did not arrive')).mockResolvedValue('code');
    const get = onDemand(load);
    await expect(get()).rejects.toThrow('chunk did not arrive');
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    // Two loads for three uses: the failed one, then the one whose result the third use shares.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
