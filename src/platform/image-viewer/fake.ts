/*
 * Keeps the shown pictures in call order and resolves at once, drawing nothing.
 */
import type { ImageViewer } from './definitions.js';

/** Records every picture shown. */
export class FakeImageViewer implements ImageViewer {
  readonly shown: Array<{ src: string; title?: string }> = [];

  show(src: string, title?: string): Promise<void> {
    // Without a title the key is absent, not undefined.
    this.shown.push(title === undefined ? { src } : { src, title });
    return Promise.resolve();
  }

  last(): { src: string; title?: string } | undefined {
    return this.shown.at(-1);
  }
}
