// A local push service for tests: it speaks RFC 8030 over HTTPS (self-signed certificate made
// with openssl), checks each request's VAPID token (RFC 8292) against the key the subscription
// was made with, and decrypts the RFC 8291 aes128gcm body with the subscription's own keys, as
// the browser would. It stands in for the browsers' push services, which cannot run here.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importJWK, jwtVerify } from 'jose';

/** What a browser's push subscription serialises to. */
export interface SubscriptionJSON {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** One push message, decrypted. */
export interface ReceivedPush {
  endpoint: string;
  subscriptionId: string;
  text: string;
  ttl: number;
  urgency: string | undefined;
  /** The VAPID token's claims. */
  vapid: { aud: string; sub: string; exp: number };
}

interface Device {
  id: string;
  ecdh: ECDH;
  auth: Buffer;
  /** The application server key the subscription was made with (base64url). */
  serverKey: string;
}

const b64url = (b: Buffer | Uint8Array): string => Buffer.from(b).toString('base64url');

/** The RFC 8291 / RFC 8188 decryption of one aes128gcm body for the device's keys. */
export function decryptAes128gcm(body: Buffer, device: { ecdh: ECDH; auth: Buffer }): Buffer {
  if (body.length < 21) throw new Error('body too short');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  if (idlen !== 65 || asPublic[0] !== 4) throw new Error('the key id is not a P-256 public key');
  if (rs < 18) throw new Error('record size too small');
  const uaPublic = device.ecdh.getPublicKey();
  const ecdhSecret = device.ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), uaPublic, asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0', 'latin1'), 16));
  const baseNonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0', 'latin1'), 12));
  const records = body.subarray(21 + idlen);
  const out: Buffer[] = [];
  for (let i = 0, at = 0; at < records.length; i++, at += rs) {
    const record = records.subarray(at, Math.min(at + rs, records.length));
    const nonce = Buffer.from(baseNonce);
    // The record number is XORed into the nonce's last bytes (fewer than 2^32 records here).
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

// The application server's key, imported once (a benchmark sends it thousands of messages).
const importedKeys = new Map<string, ReturnType<typeof importJWK>>();
function publicKeyOf(k: string): ReturnType<typeof importJWK> {
  let key = importedKeys.get(k);
  if (!key) {
    const raw = Buffer.from(k, 'base64url');
    key = importJWK({ kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) }, 'ES256');
    importedKeys.set(k, key);
  }
  return key;
}

async function checkVapid(header: string | undefined, device: Device, origin: string): Promise<ReceivedPush['vapid']> {
  const m = /^vapid\s+(.+)$/i.exec(header ?? '');
  if (!m) throw Object.assign(new Error('no VAPID authorization'), { status: 401 });
  const params = Object.fromEntries(m[1]!.split(',').map((p) => p.trim().split('=') as [string, string]).map(([k, ...v]) => [k, v.join('=')]));
  const t = params.t;
  const k = params.k;
  if (!t || !k) throw Object.assign(new Error('VAPID t or k missing'), { status: 401 });
  if (k !== device.serverKey) throw Object.assign(new Error('VAPID key differs from the subscription key'), { status: 403 });
  const key = await publicKeyOf(k);
  const { payload } = await jwtVerify(t, key, { algorithms: ['ES256'], audience: origin }).catch((err: unknown) => {
    throw Object.assign(new Error(`VAPID token refused: ${String(err)}`), { status: 403 });
  });
  const now = Math.floor(Date.now() / 1000);
  if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600) throw Object.assign(new Error('VAPID exp beyond 24 h'), { status: 403 });
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw Object.assign(new Error('VAPID sub missing'), { status: 403 });
  return { aud: origin, sub: payload.sub, exp: payload.exp };
}

export class PushService {
  readonly received: ReceivedPush[] = [];
  /** Requests refused, with the reason (tests look here when nothing arrives). */
  readonly refused: Array<{ status: number; reason: string }> = [];
  private readonly devices = new Map<string, Device>();
  private readonly forced = new Map<string, number>();
  private readonly waiters: Array<(p: ReceivedPush) => void> = [];
  private listeners: Array<(p: ReceivedPush) => void> = [];

  private constructor(
    private readonly server: Server,
    private readonly dir: string,
    /** The service's address, e.g. https://127.0.0.1:40123. */
    readonly origin: string,
    /** The certificate to trust (PEM file). */
    readonly caFile: string,
  ) {}

  /** Starts the service on a free port of 127.0.0.1. */
  static async start(): Promise<PushService> {
    const dir = mkdtempSync(join(tmpdir(), 'donavie-push-'));
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ], { stdio: 'ignore' });
    let self: PushService | undefined;
    const server = createServer({ key: readFileSync(keyFile), cert: readFileSync(certFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void self!.handle(req.method ?? '', req.url ?? '', req.headers, Buffer.concat(chunks)).then(({ status, headers }) => {
          res.writeHead(status, headers);
          res.end();
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new PushService(server, dir, `https://127.0.0.1:${port}`, certFile);
    return self;
  }

  /** A new subscription for the given application server key, as PushManager.subscribe makes one. */
  subscribe(applicationServerKey: string): SubscriptionJSON {
    const id = randomBytes(12).toString('base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const device: Device = { id, ecdh, auth: randomBytes(16), serverKey: applicationServerKey };
    this.devices.set(id, device);
    return { endpoint: `${this.origin}/push/${id}`, expirationTime: null, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(device.auth) } };
  }

  /** From now on, messages to this subscription get `status` (as a push service in trouble, or refusing it), until `null`. */
  answerWith(endpoint: string, status: number | null): void {
    const id = endpoint.split('/').pop() ?? '';
    if (status === null) this.forced.delete(id);
    else this.forced.set(id, status);
  }

  /** Withdraws a subscription: later messages to it get 410 Gone. */
  unsubscribe(endpoint: string): void {
    const id = endpoint.split('/').pop() ?? '';
    this.devices.delete(id);
  }

  /** Called for every message received from now on (the e2e test hands it to the browser). */
  onMessage(listener: (p: ReceivedPush) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** The next message, or the first one already received after `after` messages. */
  next(timeoutMs = 10_000, after = this.received.length): Promise<ReceivedPush> {
    const ready = this.received[after];
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no push within ${timeoutMs} ms; refused: ${JSON.stringify(this.refused)}`)), timeoutMs);
      this.waiters.push((p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    rmSync(this.dir, { recursive: true, force: true });
  }

  private async handle(method: string, url: string, headers: Record<string, string | string[] | undefined>, body: Buffer): Promise<{ status: number; headers: Record<string, string> }> {
    const refuse = (status: number, reason: string) => {
      this.refused.push({ status, reason });
      return { status, headers: {} };
    };
    const m = /^\/push\/([A-Za-z0-9_-]+)$/.exec(url);
    if (method !== 'POST' || !m) return refuse(404, `${method} ${url}`);
    const forced = this.forced.get(m[1]!);
    if (forced !== undefined) return refuse(forced, 'answer set by the test');
    const device = this.devices.get(m[1]!);
    if (!device) return refuse(410, 'subscription gone');
    const ttl = Number(headers.ttl);
    if (headers.ttl === undefined || !Number.isInteger(ttl) || ttl < 0) return refuse(400, 'TTL header missing or bad');
    if (headers['content-encoding'] !== 'aes128gcm') return refuse(415, `content-encoding ${String(headers['content-encoding'])}`);
    let vapid: ReceivedPush['vapid'];
    try {
      vapid = await checkVapid(headers.authorization as string | undefined, device, this.origin);
    } catch (err) {
      return refuse((err as { status?: number }).status ?? 403, (err as Error).message);
    }
    let text: string;
    try {
      text = decryptAes128gcm(body, device).toString('utf8');
    } catch (err) {
      return refuse(400, `cannot decrypt: ${(err as Error).message}`);
    }
    const push: ReceivedPush = { endpoint: `${this.origin}/push/${device.id}`, subscriptionId: device.id, text, ttl, urgency: headers.urgency as string | undefined, vapid };
    this.received.push(push);
    for (const w of this.waiters.splice(0)) w(push);
    for (const l of this.listeners) l(push);
    return { status: 201, headers: { location: `${this.origin}/message/${randomBytes(8).toString('hex')}`, ttl: String(ttl) } };
  }
}
