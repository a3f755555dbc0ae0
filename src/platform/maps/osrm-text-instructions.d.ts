declare module 'osrm-text-instructions' {
  /** One step of an OSRM v5 route leg, as the routing service sends it. */
  export interface OsrmStep {
    maneuver: { type: string; modifier?: string; bearing_after?: number; exit?: number };
    name?: string;
    ref?: string;
    mode?: string;
    distance?: number;
    duration?: number;
    [key: string]: unknown;
  }
  export interface Compiler {
    compile(language: string, step: OsrmStep, options?: { legCount?: number; legIndex?: number }): string;
  }
  export default function osrmTextInstructions(version: 'v5'): Compiler;
}
