import { menuController } from '@ionic/core/components';
import type { Menu } from './definitions.js';

/** The single `ion-menu` of the app, through Ionic's menu controller. */
export class IonMenu implements Menu {
  async enable(enabled: boolean): Promise<void> {
    await menuController.enable(enabled);
  }

  async swipeGesture(enabled: boolean): Promise<void> {
    await menuController.swipeGesture(enabled);
  }

  async open(): Promise<void> {
    await menuController.open();
  }

  async close(): Promise<void> {
    await menuController.close();
  }

  async toggle(): Promise<void> {
    await menuController.toggle();
  }
}
