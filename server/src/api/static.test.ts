/*
 * Checks how the server delivers a built app and its settings. A small app is written to a
 * temporary directory, with compressed copies of some files, and one server started on it answers
 * the fetch tests. These cover caching, encodings, security headers and unknown addresses. Other
 * tests call the policy and file name helpers directly, without the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, tempDir, removeDir, type TestServer } from '../../test/harness.js';
import { appContentSecurityPolicy, cspSource, isHashedAsset } from './static.js';
import { testConfig } from '../../test/harness.js';

describe('the built app and the settings', () => {
  let s: TestServer;
  let app: string;
  beforeAll(async () => {
    app = tempDir();
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Donavie</title>' + ' '.repeat(2000),
      'sw.js': 'self.addEventListener("push", () => {});',
      'assets/index-B3x_k9aQ.js': 'console.log("app");'.repeat(200),
      'assets/img/A+.png': 'png',
      'assets/data/Infos.json': '[]',
      'assets/icon/drop.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining '..' to the file name gives its directory: 'assets/img/A+.png' creates assets/img.
      mkdirSync(join(app, name, '..'), { recursive: true });
      writeFileSync(join(app, name), text);
      // Only scripts and pages get .br and .gz copies beside them. The picture and the JSON file
      // have none, which is why the table below expects them without a content-encoding even when
      // the client accepts one.
      if (name.endsWith('.js') || name.endsWith('.html')) {
        writeFileSync(join(app, `${name}.br`), brotliCompressSync(text));
        writeFileSync(join(app, `${name}.gz`), gzipSync(text));
      }
    }
    // Google is the one provider configured, and the interval is given as text; the settings test
    // below expects ['google'] and the number 84.
    s = await startTestServer('pglite', { env: { APP_DIR: app, OAUTH_GOOGLE_CLIENT_ID: 'client', OAUTH_GOOGLE_ISSUER: 'http://127.0.0.1:1', SUPPORT_EMAIL: 'aide@rero.example', DONATION_INTERVAL_DAYS: '84' } });
  });
  afterAll(async () => {
    // The server is undefined if its start failed, and the directory must still be removed.
    await s?.close();
    removeDir(app);
  });

  // The columns are path, accept-encoding sent, cache-control expected and content-encoding
  // expected. A hashed name may be kept for a year (31536000 seconds), since new content gets a
  // new name; other assets last an hour, and the page and worker script are rechecked on each use.
  // When both encodings are accepted, br wins.
  test.each([
    ['/', 'br', 'no-cache', 'br'],
    ['/', 'gzip', 'no-cache', 'gzip'],
    ['/sw.js', 'identity', 'no-cache', undefined],
    ['/assets/index-B3x_k9aQ.js', 'br, gzip', 'public, max-age=31536000, immutable', 'br'],
    ['/assets/img/A+.png', 'br', 'public, max-age=3600, must-revalidate', undefined],
    ['/assets/data/Infos.json', 'gzip', 'public, max-age=3600, must-revalidate', undefined],
  ])('%s (accepting %s)', async (path, encoding, cache, served) => {
    const res = await fetch(s.url + encodeURI(path), { headers: { 'accept-encoding': encoding } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    // A missing header reads as null, while the table marks it with undefined.
    expect(res.headers.get('content-encoding') ?? undefined).toBe(served);
    await res.arrayBuffer();
  });

  test('a hashed file goes without validators, a file kept under its name with them', async () => {
    const hashed = await fetch(`${s.url}/assets/index-B3x_k9aQ.js`, { headers: { 'accept-encoding': 'br' } });
    await hashed.arrayBuffer();
    // An immutable file is not asked for again while fresh, so it needs nothing to revalidate
    // with.
    expect([hashed.headers.get('etag'), hashed.headers.get('last-modified'), hashed.headers.get('accept-ranges')]).toEqual([null, null, null]);
    const named = await fetch(`${s.url}/assets/data/Infos.json`);
    await named.arrayBuffer();
    // After its hour this file must be revalidated, and the etag and date let the client ask
    // whether it changed.
    expect([Boolean(named.headers.get('etag')), Boolean(named.headers.get('last-modified'))]).toEqual([true, true]);
  });

  // An SVG belongs with the pages because, opened at its own address, it is a document that can
  // run script.
  test.each(['/', '/index.html', '/sw.js', '/assets/icon/drop.svg'])('a page, the worker script or an SVG picture (%s) carries the app\'s CSP, nosniff, no framing and the referrer policy', async (path) => {
    const res = await fetch(s.url + path);
    await res.arrayBuffer();
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The ending (;|$) requires the directive to stop there, so an extra source after the listed
    // ones fails the test.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/tile\.openstreetmap\.org https:\/\/www\.gravatar\.com(;|$)/);
    expect(csp).toMatch(/connect-src 'self' ws:\/\/localhost:\d+ https:\/\/router\.project-osrm\.org(;|$)/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  test.each(['/assets/index-B3x_k9aQ.js', '/assets/data/Infos.json'])('a file the page loads (%s) carries nosniff and the referrer policy, not the page\'s policy', async (path) => {
    const res = await fetch(s.url + encodeURI(path));
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  test('the policy follows the settings: tile subdomains, ports, https sockets; nothing else gets in', () => {
    // The tile address covers several rules at once: '{s}' becomes '*', port 8443 is kept and the
    // path is dropped. The https public address must yield a wss socket source.
    const csp = appContentSecurityPolicy(
      testConfig({ PUBLIC_URL: 'https://donavie.example', TILE_URL: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png', ROUTING_URL: 'https://route.example/osrm', AVATAR_BASE_URL: 'https://avatars.example' }),
    );
    expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example:8443 https://avatars.example;");
    expect(csp).toContain("connect-src 'self' wss://donavie.example https://route.example;");
    // Matches an asterisk not followed by '.tiles', so the tile wildcard is the only one the
    // policy may hold.
    expect(csp).not.toMatch(/\*(?!\.tiles)/);
  });

  // Only the origin survives. A relative address has none and gives undefined. So does one with a
  // semicolon after the host, which would otherwise end the directive and begin another. In the
  // last case the space lies in the path, which is dropped anyway.
  test.each([
    ['https://a.example/x', 'https://a.example'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['https://{s}.tile.example/{z}', 'https://*.tile.example'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ["https://a.example; script-src 'unsafe-inline'", undefined],
    ['javascript:alert(1)', undefined],
    ['https://a.example:1/ x', 'https://a.example:1'],
  ])('the CSP source of %j is %j', (address, source) => expect(cspSource(address)).toBe(source));

  test('only "/" serves the app: other addresses are 404, the API is not shadowed', async () => {
    expect((await fetch(`${s.url}/profile`)).status).toBe(404);
    expect((await fetch(`${s.url}/../server/README.md`)).status).toBe(404);
    const settings = (await (await fetch(`${s.url}/api/settings`)).json()) as { vapidPublicKey: string };
    expect(settings).toMatchObject({ supportEmail: 'aide@rero.example', oauthProviders: ['google'], donationIntervalDays: 84 });
    // A 65-byte public key takes 87 base64url characters, so 80 leaves room while ruling out a
    // blank or short value.
    expect(settings.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The Google client id was set to 'client' above, so this pattern also catches the id itself,
    // not just telling field names.
    expect(JSON.stringify(settings)).not.toMatch(/private|secret|client/i);
  });

  // Eight characters after a dash are not enough: 'rero2018' and 'abcdefgh' are ordinary names,
  // and calling them hashed would let them be cached for a year. The last case has a hash-like
  // name but lies outside assets/.
  test.each([
    ['assets/index-B3x_k9aQ.js', true],
    ['assets/vendor-DxQ8Lm2p.css', true],
    ['assets/img/logo-rero2018.png', false],
    ['assets/logo-abcdefgh.png', false],
    ['index-B3x_k9aQ.js', false],
  ])('%s is hashed: %s', (path, hashed) => expect(isHashedAsset(path)).toBe(hashed));
});
