import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { langOf } from '../core/accounts/errors.js';

/** Loopback and private networks: where a proxy of the centre's own stands. */
const LOCAL = new BlockList();
for (const [net, prefix] of [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16]] as const) LOCAL.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL.addSubnet(net, prefix, 'ipv6');

/** An address as one family sees it: "::ffff:10.0.0.1" is 10.0.0.1. */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1]! : address;
}

export function isLocalAddress(address: string): boolean {
  const a = plain(address);
  if (isIPv4(a)) return LOCAL.check(a, 'ipv4');
  if (isIPv6(a)) return LOCAL.check(a, 'ipv6');
  return false;
}

/**
 * Which hops may tell the client's address in X-Forwarded-For (Fastify's trustProxy as a
 * function of the address and its distance). A list names them itself. `true` and a hop count
 * believe only proxies on loopback or a private network: a client reaching the server directly
 * from elsewhere cannot pick its own address by sending the header.
 */
export function proxyTrust(setting: boolean | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (setting === false) return false;
  if (Array.isArray(setting)) return setting;
  const hops = setting === true ? Number.POSITIVE_INFINITY : setting;
  return (address, hop) => hop < hops && isLocalAddress(address);
}

/** Whether the direct peer at `address` is a proxy the settings believe. */
export function isTrustedProxy(setting: boolean | number | string[], address: string): boolean {
  if (setting === false || setting === 0) return false;
  if (!Array.isArray(setting)) return isLocalAddress(address);
  return matchesList(setting, address);
}

const listCache = new Map<string, BlockList>();

/** Whether `address` is one of a TRUST_PROXY list's addresses, ranges or names (as Fastify reads them). */
function matchesList(setting: string[], address: string): boolean {
  const key = setting.join(',');
  let list = listCache.get(key);
  if (!list) {
    list = new BlockList();
    for (const entry of setting) {
      const names: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
        loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
        linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
        uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
      };
      const named = names[entry];
      if (named) {
        for (const [net, prefix, family] of named) list.addSubnet(net, prefix, family);
        continue;
      }
      const [net, bits] = entry.split('/');
      const a = plain(net ?? '');
      const family = isIPv4(a) ? 'ipv4' : isIPv6(a) ? 'ipv6' : null;
      if (!family) continue;
      list.addSubnet(a, bits === undefined ? (family === 'ipv4' ? 32 : 128) : Number(bits), family);
    }
    listCache.set(key, list);
  }
  const a = plain(address);
  return isIPv4(a) ? list.check(a, 'ipv4') : isIPv6(a) ? list.check(a, 'ipv6') : false;
}

/**
 * At most `max` simultaneous connections per client address (0: no limit). A proxy the settings
 * believe is not counted: every client behind it shares its address. A connection over the limit
 * is closed at once, before it takes a file descriptor for long.
 */
export function limitConnections(app: FastifyInstance, max: number, trust: boolean | number | string[]): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isTrustedProxy(trust, address)) return;
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** Starts the wait for a request's body; returns what stops it. Tests give their own. */
export type BodyTimer = (ms: number, fire: () => void) => () => void;

export const realBodyTimer: BodyTimer = (ms, fire) => {
  const t = setTimeout(fire, ms);
  t.unref();
  return () => clearTimeout(t);
};

/**
 * A request's body must arrive whole within `ms` of its headers: a client that sends it slowly
 * (or never) gets 408 and its connection is closed, so that slow bodies cannot hold the
 * server's connections.
 */
export function limitBodyTime(app: FastifyInstance, ms: number, timer: BodyTimer): void {
  const waits = new WeakMap<object, () => void>();
  const stop = (req: { raw: object }) => {
    waits.get(req.raw)?.();
    waits.delete(req.raw);
  };
  app.addHook('onRequest', async (req) => {
    const raw = req.raw;
    if (raw.complete || raw.readableEnded || !hasBody(req.headers)) return;
    const cancel = timer(ms, () => {
      waits.delete(raw);
      const socket = raw.socket as (typeof raw.socket & { destroySoon?: () => void }) | undefined;
      if (raw.complete || !socket || socket.destroyed) return;
      const en = langOf(req.headers['accept-language']) === 'en';
      const body = JSON.stringify({ error: { code: 'request/invalid', message: en ? 'The request did not arrive in time.' : "La requête n'est pas arrivée à temps." } });
      if (socket.writable && !req.raw.socket.writableEnded && !reqHeadersSent(req.raw)) {
        socket.end(`HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      }
      if (typeof socket.destroySoon === 'function') socket.destroySoon();
      else socket.destroy();
    });
    waits.set(raw, cancel);
    raw.once('end', () => stop(req));
  });
  // The body is read (or the request answered without it, or given up): the wait ends.
  app.addHook('preValidation', async (req) => stop(req));
  app.addHook('onResponse', async (req) => stop(req));
  app.addHook('onRequestAbort', async (req) => stop(req));
}

function reqHeadersSent(raw: object): boolean {
  return (raw as { res?: { headersSent?: boolean } }).res?.headersSent === true;
}

function hasBody(headers: Record<string, string | string[] | undefined>): boolean {
  const length = headers['content-length'];
  return (length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined;
}
