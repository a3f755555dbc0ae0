import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push';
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

/** Web Push with VAPID (RFC 8030, 8291, 8292) through the `web-push` library. */
export function webPushSender(ctx: Pick<ServerContext, 'config' | 'secrets'>): PushSender {
  const vapid = vapidKeys(ctx);
  const hosts = pushHosts(ctx);
  // Connections to a push service are kept open between messages: an announcement sends thousands.
  // Tests only: trust the local push service's self-signed certificate.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 64,
    ...(ctx.config.push?.testCaFile ? { ca: readFileSync(ctx.config.push.testCaFile, 'utf8') } : {}),
  });
  return {
    async send(target, payload, options = {}) {
      if (!endpointAllowed(target.endpoint, hosts)) return { ok: false, gone: false, status: null, reason: 'endpoint not allowed' };
      try {
        await sendNotification(target, payload, {
          vapidDetails: vapid,
          TTL: options.ttl ?? 86_400,
          urgency: options.urgency ?? 'high',
          contentEncoding: 'aes128gcm',
          timeout: 10_000,
          agent,
        });
        return { ok: true };
      } catch (err) {
        if (err instanceof WebPushError) {
          return { ok: false, gone: permanentRefusal(err.statusCode), status: err.statusCode, reason: `status ${err.statusCode}` };
        }
        return { ok: false, gone: false, status: null, reason: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
