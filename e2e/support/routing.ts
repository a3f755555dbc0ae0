/*
 * Answers route requests over local HTTP in OSRM's JSON shape, working out a made-up path with one
 * turn instead of reading a map. The handler and the test share one mutable peer object: the
 * handler appends to its log and reads its no-route box during each request, so a test can change
 * the box while the server runs. A request is checked for method and path, coordinates, range and
 * options, then against the box, before a route is built. Points run longitude first in URLs and
 * routes, while the log names lat and lng.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A point as OSRM writes it: [longitude, latitude]. */
type LonLat = [number, number];

export interface RouteAsked {
  origin: { lat: number; lng: number };
  destination: { lat: number; lng: number };
  query: Record<string, string>;
}

/** A local routing service answering OSRM's HTTP API (v1, driving profile) for end-to-end tests. */
export interface RoutingPeer {
  /** Base address, as ROUTING_URL. */
  url: string;
  /** Every route request that reached it, in order. */
  asked: RouteAsked[];
  /** Answers "NoRoute" for origins within this box (south, west, north, east), to test the no-route road. */
  noRouteBox: [number, number, number, number] | undefined;
  stop(): Promise<void>;
}

const EARTH_RADIUS = 6_371_000;
const SPEED = 11; // m/s, about 40 km/h in town

/**
 * Haversine great-circle distance on a sphere. One degree of latitude gives about 111,195 m, and
 * equal points give 0.
 */
function metres(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(h));
}

/**
 * Initial compass bearing from a to b, clockwise from north. atan2 yields -180 to 180, so 360 is
 * added and the modulo folds the result: due west, -90, becomes 270.
 */
function bearing(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b[0] - a[0]) * rad) * Math.cos(b[1] * rad);
  const x = Math.cos(a[1] * rad) * Math.sin(b[1] * rad) - Math.sin(a[1] * rad) * Math.cos(b[1] * rad) * Math.cos((b[0] - a[0]) * rad);
  return Math.round(((Math.atan2(y, x) / rad) + 360) % 360);
}

/** An OSRM step on the segment a → b. */
function step(type: string, modifier: string | undefined, name: string, a: LonLat, b: LonLat) {
  // The arrive step is called with a equal to b, so its distance and duration are 0. Its geometry
  // still repeats the point because a GeoJSON LineString needs two positions.
  const distance = metres(a, b);
  return {
    distance,
    duration: distance / SPEED,
    name,
    mode: 'driving',
    driving_side: 'right',
    weight: distance / SPEED,
    geometry: { type: 'LineString', coordinates: type === 'arrive' ? [b, b] : [a, b] },
    maneuver: {
      type,
      ...(modifier ? { modifier } : {}),
      location: type === 'arrive' ? b : a,
      bearing_before: 0,
      bearing_after: type === 'arrive' ? 0 : bearing(a, b),
    },
    intersections: [{ location: type === 'arrive' ? b : a, bearings: [bearing(a, b)], entry: [true] }],
  };
}

/** A plausible town route: along the latitude first, then along the longitude, with a turn between. */
function routeBetween(from: LonLat, to: LonLat) {
  // The corner keeps the start's longitude and takes the destination's latitude: from [2.10,
  // 13.50] to [2.12, 13.52] it is [2.10, 13.52]. North then east is a right turn, as is south then
  // west; the mixed pairs turn left.
  const corner: LonLat = [from[0], to[1]];
  const goingNorth = to[1] >= from[1];
  const goingEast = to[0] >= from[0];
  const turn = goingNorth === goingEast ? 'right' : 'left';
  const steps = [
    step('depart', undefined, 'Avenue du Fleuve', from, corner),
    step('turn', turn, 'Boulevard de la Transfusion', corner, to),
    step('arrive', undefined, 'Boulevard de la Transfusion', to, to),
  ];
  // Totals are summed from the steps, so route, leg and steps agree.
  const distance = steps.reduce((sum, s) => sum + s.distance, 0);
  const duration = steps.reduce((sum, s) => sum + s.duration, 0);
  return {
    distance,
    duration,
    weight: duration,
    weight_name: 'routability',
    geometry: { type: 'LineString', coordinates: [from, corner, to] },
    legs: [{ distance, duration, weight: duration, summary: 'Avenue du Fleuve, Boulevard de la Transfusion', steps }],
  };
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify(body));
}

const COORDINATE = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/;

function handle(peer: RoutingPeer, req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://routing.local');
  // A CORS preflight is answered for any path and is not logged.
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET' });
    res.end();
    return;
  }
  const match = /^\/route\/v1\/driving\/([^/]+)$/.exec(url.pathname);
  if (req.method !== 'GET' || !match) {
    send(res, 400, { code: 'InvalidUrl', message: `URL string malformed close to position 1: "${url.pathname}"` });
    return;
  }
  // Decoding comes before the split, so a separator sent as %3B works too.
  const points = decodeURIComponent(match[1]!).split(';').map((p) => COORDINATE.exec(p));
  if (points.length !== 2 || points.some((p) => !p)) {
    send(res, 400, { code: 'InvalidQuery', message: 'Query string malformed close to position 0' });
    return;
  }
  const [from, to] = points.map((p) => [Number(p![1]), Number(p![2])] as LonLat) as [LonLat, LonLat];
  if ([from, to].some(([lon, lat]) => Math.abs(lon) > 180 || Math.abs(lat) > 90)) {
    send(res, 400, { code: 'InvalidValue', message: 'Invalid coordinate value.' });
    return;
  }
  const query = Object.fromEntries(url.searchParams);
  // Logged before the option and box checks, so requests refused by those still count, while
  // malformed or out-of-range points leave no entry.
  peer.asked.push({ origin: { lat: from[1], lng: from[0] }, destination: { lat: to[1], lng: to[0] }, query });
  if (query.geometries !== 'geojson' || query.steps !== 'true' || query.overview !== 'full') {
    send(res, 400, { code: 'InvalidOptions', message: 'this peer answers only overview=full, geometries=geojson, steps=true' });
    return;
  }
  // Only the origin is tested, edges included: the box [13.4, 2.0, 13.6, 2.2] refuses an origin at
  // latitude 13.5, longitude 2.1.
  const box = peer.noRouteBox;
  if (box && from[1] >= box[0] && from[0] >= box[1] && from[1] <= box[2] && from[0] <= box[3]) {
    send(res, 400, { code: 'NoRoute', message: 'Impossible route between points' });
    return;
  }
  send(res, 200, {
    code: 'Ok',
    routes: [routeBetween(from, to)],
    waypoints: [
      { name: 'Avenue du Fleuve', location: from, distance: 0, hint: '' },
      { name: 'Boulevard de la Transfusion', location: to, distance: 0, hint: '' },
    ],
  });
}

/** Starts the routing peer on a free local port. */
export async function startRoutingPeer(): Promise<RoutingPeer> {
  // The handler closes over this object, so it exists before the server; url and stop are filled
  // in once the system has picked a port.
  const peer: RoutingPeer = { url: '', asked: [], noRouteBox: undefined, stop: async () => undefined };
  const server = createServer((req, res) => handle(peer, req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  peer.url = `http://127.0.0.1:${port}`;
  peer.stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return peer;
}
