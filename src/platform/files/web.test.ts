/*
 * Drives FilesWeb against a stubbed global fetch that records each requested address, so the tests
 * can check both the result and whether a request was made at all.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { FilesWeb } from './web.js';

// Puts the real fetch back, so one test's canned response cannot leak into the next.
afterEach(() => vi.unstubAllGlobals());

function serve(status: number, body: string) {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (url: URL | string) => {
    asked.push(String(url));
    return new Response(body, { status });
  });
  return asked;
}

test('reads a shipped file relative to the page as JSON', async () => {
  const asked = serve(200, '{"Infos":[{"id":"1"}]}');
  expect(await new FilesWeb().readJson('assets/data/Infos.json')).toEqual({ Infos: [{ id: '1' }] });
  expect(asked).toEqual([new URL('assets/data/Infos.json', document.baseURI).href]);
});

test.each([404, 500])('an HTTP %i rejects', async (status) => {
  // The body is valid JSON, so only the status check can cause the rejection.
  serve(status, '{"error":"x"}');
  await expect(new FilesWeb().readJson('assets/data/Infos.json')).rejects.toThrow(String(status));
});

test('a path to another site is refused without a request', async () => {
  const asked = serve(200, '{}');
  await expect(new FilesWeb().readJson('http://evil.test/Infos.json')).rejects.toThrow(/not a shipped file/);
  expect(asked).toEqual([]);
});
