import type { Files } from './definitions.js';

/** Shipped files given by the test, by path; a missing path rejects as a failed read would. */
export class FakeFiles implements Files {
  readonly reads: string[] = [];
  private readonly files: Map<string, unknown>;

  constructor(files: Record<string, unknown> = {}) {
    this.files = new Map(Object.entries(files));
  }

  /** Adds or replaces a file. */
  put(path: string, content: unknown): void {
    this.files.set(path, content);
  }

  readJson<T = unknown>(path: string): Promise<T> {
    this.reads.push(path);
    if (!this.files.has(path)) return Promise.reject(new Error(`${path}: 404`));
    // A copy, so a page that changes what it read cannot change the "file".
    return Promise.resolve(structuredClone(this.files.get(path)) as T);
  }
}
