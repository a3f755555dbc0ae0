// Types of find-chromium.mjs, for the tests' configuration and the finder's own tests.

export const PATH_NAMES: string[];

export interface Found {
  path: string;
  /** Where it was found, as the finder prints it. */
  source: string;
}

export type FindResult = ({ ok: true } & Found) | { ok: false; message: string };

/** Looks that find a Chromium already here. */
export interface LookProbes {
  env: Record<string, string | undefined>;
  /** The executable of that name on PATH, or null. */
  which(name: string): string | null;
  isExecutable(path: string): boolean;
  /** Playwright's own Chromium when it is installed, or null. */
  managedChromium(): string | null;
}

/** Looks and actions that get one. */
export interface Probes extends LookProbes {
  downloadReachable(): Promise<boolean>;
  isDebian(): boolean;
  /** How this user may install system packages: as root, by sudo without a password, or not at all. */
  admin(): 'root' | 'sudo' | null;
  /** Runs a command (its output shown); true when it succeeded. */
  run(argv: string[]): boolean;
  say(line: string): void;
}

export function locateChromium(probes: LookProbes): Found | null;
export function noChromiumLine(debian: boolean): string;
export function findChromium(probes: Probes): Promise<FindResult>;
export function systemProbes(env?: Record<string, string | undefined>): Probes;
export function chromiumExecutable(env?: Record<string, string | undefined>): string;
