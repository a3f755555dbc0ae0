import type { LatLng, RouteRequest, RouteResult } from './definitions.js';

/** Where the routing service lives and the key it wants, if any. */
export interface RoutingSettings {
  routingUrl: string;
  mapsKey?: string;
}

/** Writes one OSRM step as a French sentence. */
export type StepWriter = (step: OsrmStepLike, legIndex: number, legCount: number) => string;

export interface OsrmStepLike {
  maneuver: { type: string; modifier?: string };
  name?: string;
  [key: string]: unknown;
}

interface OsrmAnswer {
  code?: string;
  routes?: Array<{
    distance: number;
    duration: number;
    geometry?: { type: string; coordinates: Array<[number, number]> };
    legs?: Array<{ steps?: OsrmStepLike[] }>;
  }>;
}

const TIMEOUT_MS = 15_000;

function validPoint(p: LatLng): boolean {
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;
}

/**
 * The OSRM address of a driving route. Coordinates are checked numbers and the key is
 * percent-encoded, so nothing in a request can change which service or route is asked.
 */
export function routeUrl(request: RouteRequest, settings: RoutingSettings): string {
  const base = settings.routingUrl.replace(/\/+$/, '');
  const point = (p: LatLng) => `${p.lng},${p.lat}`;
  const params = new URLSearchParams({ overview: 'full', geometries: 'geojson', steps: 'true' });
  if (settings.mapsKey) params.set('key', settings.mapsKey);
  return `${base}/route/v1/driving/${point(request.origin)};${point(request.destination)}?${params}`;
}

/** The status of an OSRM answer code: no road between the points is no result; anything else is an error. */
function statusOf(code: string | undefined): RouteResult['status'] {
  if (code === 'Ok') return 'OK';
  if (code === 'NoRoute' || code === 'NoSegment') return 'ZERO_RESULTS';
  return 'UNKNOWN_ERROR';
}

/**
 * Asks an OSRM-compatible service for a driving route. "OK" carries the line and the written
 * steps; "ZERO_RESULTS" when the service finds no road; "NOT_FOUND" for a point that is no
 * place on Earth; "UNKNOWN_ERROR" when the service is down or answers something else.
 */
export async function fetchRoute(
  request: RouteRequest,
  settings: RoutingSettings,
  writeStep: StepWriter,
  fetchFn: typeof fetch = fetch,
): Promise<RouteResult> {
  if (!validPoint(request.origin) || !validPoint(request.destination)) return { status: 'NOT_FOUND' };
  let answer: OsrmAnswer;
  try {
    const response = await fetchFn(routeUrl(request, settings), { signal: AbortSignal.timeout(TIMEOUT_MS) });
    // OSRM answers its own errors (NoRoute, NoSegment…) as JSON with a 400 status.
    answer = (await response.json()) as OsrmAnswer;
  } catch {
    return { status: 'UNKNOWN_ERROR' };
  }
  const status = statusOf(answer?.code);
  if (status !== 'OK') return { status };
  const route = answer.routes?.[0];
  const coordinates = route?.geometry?.coordinates;
  if (!route || !Array.isArray(coordinates) || coordinates.length === 0) return { status: 'ZERO_RESULTS' };
  const legs = route.legs ?? [];
  const steps = legs.flatMap((leg, legIndex) => (leg.steps ?? []).map((s) => writeStep(s, legIndex, legs.length)));
  return {
    status: 'OK',
    route: {
      path: coordinates.map(([lng, lat]) => ({ lat, lng })),
      distanceMeters: route.distance,
      durationSeconds: route.duration,
      steps,
    },
  };
}

/** "3,2 km · 8 min": the distance and time of a route, in French. */
export function summaryText(distanceMeters: number, durationSeconds: number): string {
  const distance =
    distanceMeters < 1000
      ? `${Math.round(distanceMeters)} m`
      : `${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 }).format(distanceMeters / 1000)} km`;
  const minutes = Math.max(1, Math.round(durationSeconds / 60));
  const duration = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
  return `${distance} · ${duration}`;
}
