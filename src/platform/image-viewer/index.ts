import type { ImageViewer } from './definitions.js';

export type * from './definitions.js';

/** The image viewer of this run (a full-screen modal); its code loads on first use, not at start. */
export function createImageViewer(): ImageViewer {
  let web: Promise<ImageViewer> | undefined;
  return {
    async show(src, title) {
      web ??= import('./web.js').then(
        (m) => new m.ImageViewerWeb(),
        (err: unknown) => {
          // A chunk that failed to arrive (no network) is asked for again next time.
          web = undefined;
          throw err;
        },
      );
      return (await web).show(src, title);
    },
  };
}
