import type { Files } from './definitions.js';

/** Shipped files fetched from the web root (the document's base address); an HTTP error rejects. */
export class FilesWeb implements Files {
  async readJson<T = unknown>(path: string): Promise<T> {
    const url = new URL(path, document.baseURI);
    // Shipped files only: a path never leads to another site.
    if (url.origin !== new URL(document.baseURI).origin) throw new Error(`${path}: not a shipped file`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return (await response.json()) as T;
  }
}
