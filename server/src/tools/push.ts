import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Agent, request } from 'node:https';
import { createSecureContext } from 'node:tls';
import { createCipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { generateVAPIDKeys, getVapidHeaders } from 'web-push';
import type { ServerContext } from '../core/context.js';

/** The server's VAPID key pair (base64url, as Web Push wants them) and its contact. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A device's push subscription: where to post, and the keys its messages are encrypted for. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** `gone`: the push service refused the device for good (it is dropped); else it may work later. */
export type SendResult = { ok: true } | { ok: false; gone: boolean; status: number | null; reason: string };

/** Sends one encrypted push message. */
export interface PushSender {
  send(target: PushTarget, payload: string, options?: { ttl?: number; urgency?: 'very-low' | 'low' | 'normal' | 'high' }): Promise<SendResult>;
}

const VAPID_SECRET = 'vapid';
// The settings ask for the public key on every request: read the kept pair once per server.
const known = new WeakMap<object, VapidKeys>();

/**
 * The VAPID keys: from the settings when given, else made once and kept with the server's
 * secrets. Several processes on one database must be given the same pair by the settings.
 */
export function vapidKeys(ctx: Pick<ServerContext, 'config' | 'secrets'>): VapidKeys {
  const cached = known.get(ctx.config);
  if (cached) return cached;
  const { publicKey, privateKey, subject } = ctx.config.vapid;
  if (!publicKey !== !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  const pair = publicKey && privateKey
    ? { publicKey, privateKey }
    : (JSON.parse(ctx.secrets.get(VAPID_SECRET, () => JSON.stringify(generateVAPIDKeys()))) as { publicKey: string; privateKey: string });
  const keys = { publicKey: pair.publicKey, privateKey: pair.privateKey, subject };
  known.set(ctx.config, keys);
  return keys;
}

/** The VAPID public key the app subscribes with (the settings' `vapidPublicKey`). */
export function vapidPublicKey(ctx: Pick<ServerContext, 'config' | 'secrets'>): string {
  return vapidKeys(ctx).publicKey;
}

/** Whether `host` is one of the allowed push services ("*.suffix" allows its subdomains). */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase();
  return allowed.some((entry) => {
    const a = entryOf(entry).host;
    return a.startsWith('*.') ? h.endsWith(a.slice(1)) && h.length > a.length - 1 : h === a;
  });
}

/** An entry of the push hosts: "host" (port 443 only) or "host:port" (that port only). */
function entryOf(entry: string): { host: string; port: number } {
  const m = /^(.*[^:]):(\d{1,5})$/.exec(entry);
  return m && !m[1]!.includes(':') ? { host: m[1]!, port: Number(m[2]) } : { host: entry, port: 443 };
}

/**
 * Checks an endpoint: https, on an allowed push service and on its port (443 unless the entry
 * names another), bounded.
 */
export function endpointAllowed(endpoint: string, allowed: readonly string[]): boolean {
  if (endpoint.length > 2048) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const port = url.port === '' ? 443 : Number(url.port);
  return allowed.some((entry) => {
    const e = entryOf(entry);
    return e.port === port && hostAllowed(url.hostname, [e.host]);
  });
}

/**
 * Whether the push service refused the device for good: any 4xx but 429 (try again later). A 404
 * or 410 says the subscription is gone; the others that it can never be delivered as it stands.
 */
export function permanentRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 429;
}

/** The push services allowed by the settings. */
export function pushHosts(ctx: Pick<ServerContext, 'config'>): string[] {
  return ctx.config.push?.endpointHosts ?? [];
}

/** How long a VAPID token is used (push services accept up to 24 hours), and how early it is renewed. */
const VAPID_TOKEN_SECONDS = 12 * 3600;
const VAPID_RENEW_SECONDS = 3600;

/**
 * The VAPID Authorization header for one push service, signed once and reused until an hour
 * before it expires: signing takes about a millisecond, more than encrypting the message.
 */
export function vapidAuthorization(vapid: VapidKeys, now: () => number = Date.now): (endpoint: string) => string {
  const signed = new Map<string, { header: string; renewAt: number }>();
  return (endpoint) => {
    const { origin } = new URL(endpoint);
    const at = Math.floor(now() / 1000);
    const kept = signed.get(origin);
    if (kept && kept.renewAt > at) return kept.header;
    const expiration = at + VAPID_TOKEN_SECONDS;
    const header = getVapidHeaders(origin, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expiration).Authorization;
    // A few push services at most, but never an unbounded map.
    if (signed.size > 1000) signed.clear();
    signed.set(origin, { header, renewAt: expiration - VAPID_RENEW_SECONDS });
    return header;
  };
}

/** What a sender needs, as plain data (a worker thread gets a copy). */
export interface SenderSettings {
  vapid: VapidKeys;
  hosts: string[];
  testCaFile?: string;
}

/** Web Push with VAPID (RFC 8030, 8291, 8292), on this thread: the `web-push` library signs the token, node:crypto encrypts. */
export function webPushSenderOf(settings: SenderSettings): PushSender {
  const { vapid, hosts } = settings;
  const authorization = vapidAuthorization(vapid);
  // Connections to a push service are kept open between messages: an announcement sends thousands.
  // Tests only: trust the local push service's self-signed certificate.
  // Each sending thread has its own: a few connections per push service each, since every new
  // one costs a TLS handshake.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 16,
    // One TLS context for every connection, not one made (and its certificates parsed) per connection.
    secureContext: createSecureContext(settings.testCaFile ? { ca: readFileSync(settings.testCaFile, 'utf8') } : {}),
  });
  return {
    async send(target, payload, options = {}) {
      if (!endpointAllowed(target.endpoint, hosts)) return { ok: false, gone: false, status: null, reason: 'endpoint not allowed' };
      let body: Buffer;
      try {
        body = encryptAes128gcm(Buffer.from(payload, 'utf8'), target.keys.p256dh, target.keys.auth);
      } catch (err) {
        return { ok: false, gone: false, status: null, reason: `cannot encrypt: ${err instanceof Error ? err.message : String(err)}` };
      }
      const url = new URL(target.endpoint);
      return new Promise<SendResult>((resolve) => {
        const req = request(
          {
            method: 'POST',
            hostname: url.hostname,
            port: url.port || 443,
            path: url.pathname + url.search,
            agent,
            timeout: 10_000,
            headers: {
              // The token is signed once per push service, not per message.
              authorization: authorization(target.endpoint),
              ttl: String(options.ttl ?? 86_400),
              urgency: options.urgency ?? 'high',
              'content-encoding': 'aes128gcm',
              'content-type': 'application/octet-stream',
              'content-length': body.length,
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => {
              const status = res.statusCode ?? 0;
              resolve(status >= 200 && status < 300 ? { ok: true } : { ok: false, gone: permanentRefusal(status), status, reason: `status ${status}` });
            });
            res.on('error', (err) => resolve({ ok: false, gone: false, status: null, reason: err.message }));
          },
        );
        req.on('timeout', () => req.destroy(new Error('push service timed out')));
        req.on('error', (err) => resolve({ ok: false, gone: false, status: null, reason: err.message }));
        req.end(body);
      });
    },
  };
}

/** Largest record: the whole message is one record (push services take at most 4,096 bytes). */
const RECORD_SIZE = 4096;
const utf8 = (text: string) => Buffer.from(text, 'utf8');
const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/**
 * The RFC 8291 (aes128gcm, RFC 8188) body of one message for a subscription's keys: a fresh
 * P-256 key pair and salt per message, one record.
 */
export function encryptAes128gcm(plaintext: Buffer, p256dh: string, auth: string): Buffer {
  const uaPublic = Buffer.from(p256dh, 'base64url');
  const authSecret = Buffer.from(auth, 'base64url');
  if (uaPublic.length !== 65 || uaPublic[0] !== 4 || authSecret.length !== 16) throw new Error('not a P-256 key and a 16-byte secret');
  if (plaintext.length > RECORD_SIZE - 17) throw new Error('message too long');
  const ecdh = createECDH('prime256v1');
  const asPublic = ecdh.generateKeys();
  const ikm = hkdf(ecdh.computeSecret(uaPublic), authSecret, Buffer.concat([utf8('WebPush: info\0'), uaPublic, asPublic]), 32);
  const salt = randomBytes(16);
  const cek = hkdf(ikm, salt, utf8('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, utf8('Content-Encoding: nonce\0'), 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // The last (and only) record ends with the delimiter 2, with no padding.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.update(Buffer.from([2])), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(21);
  salt.copy(header, 0);
  header.writeUInt32BE(RECORD_SIZE, 16);
  header[20] = asPublic.length;
  return Buffer.concat([header, asPublic, sealed]);
}

/** Messages in flight, sent by the push worker threads. */
interface Pending {
  resolve: (r: SendResult) => void;
}

/** A sending thread idle this long is ended: between announcements the server keeps no thread, heap or connection for them. */
export const PUSH_IDLE_MS = 1000;

/**
 * Each sending thread's heap: a thread holds one message at a time per request in flight, so a
 * small young generation suffices and the threads' memory stays a few MiB each, not the default
 * tens. The old generation is bounded too; a thread that outgrows it fails its messages in flight
 * and is replaced.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 48 };

/**
 * Spreads the sending over worker threads: encrypting a message (a key agreement per message)
 * takes about half a millisecond, so one thread alone stays under 2,000 messages a second.
 * A worker that dies fails its messages in flight and is replaced at the next one. Threads start
 * at the first message and end once no message has been in flight for `idleMs`.
 */
export function pooledPushSender(settings: SenderSettings, workerUrl: URL, threads: number, idleMs = PUSH_IDLE_MS): PushSender {
  let nextId = 0;
  let inFlight = 0;
  let idleTimer: NodeJS.Timeout | undefined;
  const slots: Array<{ worker: Worker; pending: Map<number, Pending> } | undefined> = Array.from({ length: threads });
  const release = () => {
    idleTimer = undefined;
    if (inFlight > 0) return;
    for (let k = 0; k < slots.length; k++) {
      const s = slots[k];
      slots[k] = undefined;
      void s?.worker.terminate();
    }
  };
  const slot = (k: number) => {
    const kept = slots[k];
    if (kept) return kept;
    const worker = new Worker(workerUrl, { workerData: settings, resourceLimits: THREAD_LIMITS });
    worker.unref();
    const pending = new Map<number, Pending>();
    const made = { worker, pending };
    const fail = (reason: string) => {
      if (slots[k] === made) slots[k] = undefined;
      for (const p of pending.values()) p.resolve({ ok: false, gone: false, status: null, reason });
      pending.clear();
    };
    worker.on('message', (m: { id: number; result: SendResult }) => {
      pending.get(m.id)?.resolve(m.result);
      pending.delete(m.id);
    });
    worker.on('error', (err) => fail(`push worker failed: ${err.message}`));
    worker.on('exit', () => fail('push worker stopped'));
    slots[k] = made;
    return made;
  };
  let turn = 0;
  return {
    send(target, payload, options) {
      const s = slot(turn++ % threads);
      const id = nextId++;
      inFlight++;
      if (idleTimer) {
        clearTimeout(idleTimer);
        idleTimer = undefined;
      }
      return new Promise<SendResult>((resolve) => {
        s.pending.set(id, {
          resolve: (r) => {
            if (--inFlight === 0) {
              idleTimer = setTimeout(release, idleMs);
              idleTimer.unref();
            }
            resolve(r);
          },
        });
        s.worker.postMessage({ id, target: { endpoint: target.endpoint, keys: target.keys }, payload, options });
      });
    },
  };
}

/**
 * Threads that send pushes. One: on this machine a thread encrypts and posts about 3,500
 * messages a second, more than the push services took from it, and each further thread costs its
 * own heap and TLS connections (about +35 MiB each while an announcement runs), while the
 * server's thread stays free for requests.
 */
const PUSH_THREADS = 1;

/**
 * The server's push sender: on worker threads when the built worker is there (the server as it
 * runs), else on this thread (the sources under test).
 */
export function webPushSender(ctx: Pick<ServerContext, 'config' | 'secrets'>): PushSender {
  const settings: SenderSettings = { vapid: vapidKeys(ctx), hosts: pushHosts(ctx), ...(ctx.config.push?.testCaFile ? { testCaFile: ctx.config.push.testCaFile } : {}) };
  const workerUrl = new URL('./push-worker.js', import.meta.url);
  return existsSync(fileURLToPath(workerUrl)) ? pooledPushSender(settings, workerUrl, PUSH_THREADS) : webPushSenderOf(settings);
}
