/*
 * Runs startUp against fake services and a host that only notes the order in which it is called.
 * The assertions made before settle() cover what startUp does synchronously, those after it what
 * happens once the flag has arrived or failed.
 */
import { describe, expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { startUp } from './start-up.js';
import { fakeServices } from '../platform/testing.js';
import { FakeBackend } from '../platform/backend/fake.js';
import { FakeStorage } from '../platform/storage/fake.js';
import type { Storage } from '../platform/storage/definitions.js';
import '../pages/shared/sign-in.js';

/**
 * Several timer turns, so that promise chains with more than one step have run to their end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function host() {
  const order: string[] = [];
  return {
    order,
    initTranslate: () => void order.push('languages'),
    routeByFlag: (seen: boolean) => void order.push(`route ${seen}`),
  };
}

describe('start-up decision', () => {
  test.each([
    { stored: undefined, seen: false },
    { stored: '', seen: false },
    { stored: 'true', seen: true },
    { stored: 'oui', seen: true },
  ])('flag $stored → seen $seen, languages set up before it arrives', async ({ stored, seen }) => {
    const storage = new FakeStorage(stored === undefined ? {} : { hasSeenTutorial: stored });
    provideServices(fakeServices({ backend: new FakeBackend(), storage }));
    const h = host();
    startUp(h);
    expect(storage.reads).toEqual(['hasSeenTutorial']);
    // Nothing has been awaited yet: routing happens in a promise callback, so it cannot be in the
    // list even when the fake already holds the value.
    expect(h.order).toEqual(['languages']);
    await settle();
    expect(h.order).toEqual(['languages', `route ${seen}`]);
  });

  test('an unreadable flag counts as not seen', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // startUp uses only `get` of the storage; the rejection takes the second callback of
    // flag.then, which warns and routes with false.
    const storage = { get: () => Promise.reject(new Error('storage refused')) } as unknown as Storage;
    provideServices(fakeServices({ backend: new FakeBackend(), storage }));
    const h = host();
    startUp(h);
    await settle();
    expect(h.order).toEqual(['languages', 'route false']);
  });
});
