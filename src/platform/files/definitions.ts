/** Files shipped with the app. */
export interface Files {
  /** Reads a shipped file (path relative to the web root, e.g. "assets/data/Infos.json") as JSON. */
  readJson<T = unknown>(path: string): Promise<T>;
}
