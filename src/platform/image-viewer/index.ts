import type { ImageViewer } from './definitions.js';
import { ImageViewerWeb } from './web.js';

export type * from './definitions.js';

/** The image viewer of this run (a full-screen modal, loaded on first use). */
export function createImageViewer(): ImageViewer {
  return new ImageViewerWeb();
}
