/*
 * Sends hand-written HTTP bytes over a TCP socket, because an ordinary HTTP client would refuse to
 * produce such requests. The suite runs once per backend against a server started in beforeAll.
 * The table feeds one broken request at a time to rawRequest and checks the status, the JSON
 * content type and the exact error body. The last test drives its own socket instead, since it
 * needs two requests on one connection.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, startTestServer, type TestServer } from '../../test/harness.js';

/** Writes raw bytes on a new connection and reads everything until the server closes it. */
function rawRequest(url: string, bytes: string): Promise<{ status: number; headers: string; body: string }> {
  const { port, hostname } = new URL(url);
  // The promise settles once: an error event comes before close, so after a failure the later
  // resolve has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line ends the headers. Without one, the whole text counts as headers and
      // the body is empty.
      const split = text.indexOf('\r\n\r\n');
      const head = split < 0 ? text : text.slice(0, split);
      // An answer that does not start with an HTTP/1.1 status line gives status 0, which fails the
      // status check instead of throwing here.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), headers: head, body: split < 0 ? '' : text.slice(split + 4) });
    });
    // Ten idle seconds destroy the socket with an error, which rejects the promise, so a server
    // that neither answers nor closes fails the test with a clear reason.
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer')));
    // Writes the bytes and then half-closes: the sending side ends, while the answer can still be
    // read.
    socket.end(bytes);
  });
}

/**
 * The requests expecting this body send no Accept-Language, so it is the French text; the en-GB
 * case in the table expects the English one.
 */
const invalid = { code: 'request/invalid', message: 'Requête invalide : la requête HTTP est mal formée.' };
/**
 * Each header in extra must bring its own CRLF, because the CRLF after it is the blank line that
 * ends the headers.
 */
const post = (extra: string, body: string) => `POST /api/docs/query HTTP/1.1\r\nHost: donavie.test\r\nContent-Type: application/json\r\n${extra}\r\n${body}`;

describe.each(backends)('malformed HTTP on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(kind);
  });
  afterAll(async () => s?.close());

  test.each([
    ['a bad chunk size', post('Transfer-Encoding: chunked\r\n', 'zz\r\n{}\r\n0\r\n\r\n'), 400, invalid],
    ['both Transfer-Encoding and Content-Length', post('Transfer-Encoding: chunked\r\nContent-Length: 7\r\n', '2\r\n{}\r\n0\r\n\r\n'), 400, invalid],
    ['a CR inside a header', 'GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\nX-Note: a\rb\r\n\r\n', 400, invalid],
    ['a NUL inside a header', 'GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\nX-Note: a\u0000b\r\n\r\n', 400, invalid],
    ['a bad method', 'G@T /api/settings HTTP/1.1\r\nHost: donavie.test\r\n\r\n', 400, invalid],
    ['a bad version', 'GET /api/settings HTTP/7.3\r\nHost: donavie.test\r\n\r\n', 400, invalid],
    ['a space in the path', 'GET /api/set tings HTTP/1.1\r\nHost: donavie.test\r\n\r\n', 400, invalid],
    ['a 100 KB header', `GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\nX-Big: ${'a'.repeat(100_000)}\r\n\r\n`, 431, { code: 'request/header-too-large', message: 'Les en-têtes de la requête sont trop volumineux.' }],
    ['a bad header asking for English', 'GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\nAccept-Language: en-GB\r\nX-Note: a\u0000b\r\n\r\n', 400, { code: 'request/invalid', message: 'Invalid request: the HTTP request is malformed.' }],
    ['a WebSocket handshake with a bad key', `GET /api/live HTTP/1.1\r\nHost: donavie.test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: bad\r\nSec-WebSocket-Version: 13\r\n\r\n`, 400, { code: 'request/invalid', message: 'Poignée de main WebSocket invalide : Missing or invalid Sec-WebSocket-Key header.' }],
    ['a WebSocket handshake of another version', `GET /api/live HTTP/1.1\r\nHost: donavie.test\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 7\r\n\r\n`, 400, { code: 'request/invalid', message: 'Poignée de main WebSocket invalide : Missing or invalid Sec-WebSocket-Version header.' }],
    ['a plain request to the live socket', 'GET /api/live HTTP/1.1\r\nHost: donavie.test\r\nConnection: close\r\n\r\n', 426, { code: 'request/invalid', message: 'Cette adresse ne parle que WebSocket.' }],
  ])('%s gets the protocol error body', async (_title, bytes, status, error) => {
    const res = await rawRequest(s.url, bytes);
    expect(res.status).toBe(status);
    expect(res.headers).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/i);
    expect(JSON.parse(res.body)).toEqual({ error });
  });

  test('a bad request on a connection that already had an answer still gets the error body', async () => {
    const { port, hostname } = new URL(s.url);
    const socket = connect(Number(port), hostname);
    let text = '';
    socket.on('data', (c) => (text += c.toString('utf8')));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\n\r\n');
    // Polls every 10 ms until a 200 with a JSON body has arrived, so that the second request is
    // not pipelined behind an unfinished answer.
    while (!/^HTTP\/1\.1 200 [\s\S]*\r\n\r\n\{[\s\S]*\}$/.test(text)) await new Promise((r) => setTimeout(r, 10));
    // Both answers gather in the same text, so this length marks where the second one starts.
    const first = text.length;
    socket.write('GET /api/settings HTTP/1.1\r\nHost: donavie.test\r\nX-Note: a\u0000b\r\n\r\n');
    // The test never ends the socket itself, so this wait also requires the server to close the
    // connection after the error.
    await closed;
    const second = text.slice(first);
    expect(second).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(second.slice(second.indexOf('\r\n\r\n') + 4))).toEqual({ error: invalid });
  });
});
