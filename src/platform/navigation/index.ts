import type { Navigation } from './definitions.js';
import { IonNavigation } from './web.js';

export type { Navigation, Navigator, PageName } from './definitions.js';

/** The app's navigation over Ionic's navigators. */
export function createNavigation(): Navigation {
  return new IonNavigation();
}
