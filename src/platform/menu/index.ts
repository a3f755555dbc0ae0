import type { Menu } from './definitions.js';
import { IonMenu } from './web.js';

export type { Menu } from './definitions.js';

/** The app's side menu over Ionic's menu controller. */
export function createMenu(): Menu {
  return new IonMenu();
}
