/*
 * Checks where a start gets its settings: from the server, from the copy kept in storage, or not
 * at all. Each case hands `loadSettings` a fake fetch and an in-memory storage, then compares the
 * outcome and, in most cases, what the storage holds afterwards.
 */
import { describe, expect, test } from 'vitest';
import { loadSettings, SETTINGS_KEY } from './settings-loader.js';
import { testSettings } from '../platform/testing.js';

function memory(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Null for a missing key, as the browser's Storage answers.
    getItem: (k: string) => values.get(k) ?? null,
    setItem: (k: string, v: string) => void values.set(k, v),
  };
}

/**
 * Builds a new Response at each call, since a body can be read only once.
 */
const served = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

describe('settings at start', () => {
  test('first start: the server document is used and kept', async () => {
    const storage = memory();
    const s = testSettings({ supportEmail: 'a@b.test' });
    expect(await loadSettings({ fetch: served(s), storage })).toEqual(s);
    expect(JSON.parse(storage.values.get(SETTINGS_KEY)!)).toEqual(s);
  });

  test('a start without network uses the kept copy', async () => {
    const s = testSettings();
    const storage = memory({ [SETTINGS_KEY]: JSON.stringify(s) });
    expect(await loadSettings({ fetch: offline, storage })).toEqual(s);
  });

  test('the kept copy answers at once and is refreshed for the next start', async () => {
    const old = testSettings({ supportEmail: 'old@b.test' });
    const storage = memory({ [SETTINGS_KEY]: JSON.stringify(old) });
    const fresh = testSettings({ supportEmail: 'new@b.test' });
    expect(await loadSettings({ fetch: served(fresh), storage })).toEqual(old);
    // The refresh goes on after `loadSettings` has answered; a timer turn lets its promise chain
    // finish and write the new copy.
    await new Promise((r) => setTimeout(r, 0));
    expect(JSON.parse(storage.values.get(SETTINGS_KEY)!).supportEmail).toBe('new@b.test');
  });

  test.each([
    { name: 'no network', fetch: offline },
    { name: 'a server error', fetch: served({ error: {} }, 503) },
    { name: 'not a settings document', fetch: served({ hello: 1 }) },
  ])('no copy and $name: the start fails', async ({ fetch }) => {
    // Unparsable JSON counts as no copy, so the fetch decides. The entry stays as it was, because
    // only a valid document is written.
    const storage = memory({ [SETTINGS_KEY]: '{broken' });
    await expect(loadSettings({ fetch, storage })).rejects.toThrow();
    expect(storage.values.get(SETTINGS_KEY)).toBe('{broken');
  });
});
