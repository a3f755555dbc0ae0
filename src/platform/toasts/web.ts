/*
 * Shows toasts through Ionic, importing its controller and the toast element only when one is
 * needed. Later calls get the same modules from the module cache.
 */
import type { ToastOptions, Toasts } from './definitions.js';

/** Ionic's toasts; ion-toast is loaded with the first toast. */
export class ToastsWeb implements Toasts {
  async show(options: ToastOptions): Promise<void> {
    const [{ toastController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-toast.js'),
    ]);
    defineCustomElement();
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
    });
    // Not awaited: `show` resolves once the toast is presented, not when it has gone.
    void toast.onDidDismiss().then(() => options.onDidDismiss?.());
    await toast.present();
  }
}
