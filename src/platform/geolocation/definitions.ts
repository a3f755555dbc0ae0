import type { Stream } from '../stream.js';

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Wanted interval between two positions of a watch, in milliseconds. */
  frequency?: number;
  /** Longest wait for one position, in milliseconds; past it, the request fails with code 3. */
  timeout?: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** One result of a watch: a position, or an error told by its code. */
export type WatchResult = { position: Position; code?: undefined } | { position?: undefined; code: number; message?: string };

export interface Geolocation {
  /** One current position; rejects when none can be had (permission refused, no fix). */
  current(options: PositionOptions): Promise<Position>;
  /** A watch; unsubscribing ends it and lets the device stop locating. */
  watch(options: PositionOptions): Stream<WatchResult>;
}
