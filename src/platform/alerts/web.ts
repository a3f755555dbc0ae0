import type { ActionSheetOptions, AlertOptions, Alerts } from './definitions.js';

/** Above Ionic's overlay priority (100), so a locked alert takes the back button before anyone else. */
const LOCKED_BACK_PRIORITY = 101;

/** Ionic's alert dialogs; ion-alert is loaded with the first alert. */
export class AlertsWeb implements Alerts {
  async show(options: AlertOptions): Promise<void> {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const locked = options.backdropDismiss === false;
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: !locked,
      ...(options.lang ? { htmlAttributes: { lang: options.lang } } : {}),
      inputs: (options.inputs ?? []).map((input) => ({
        type: input.type,
        name: input.name,
        placeholder: input.placeholder,
        label: input.label,
        value: input.value,
        checked: input.checked,
        ...(input.type !== 'radio' && (input.maxLength !== undefined || input.ariaLabel !== undefined)
          ? {
              attributes: {
                ...(input.maxLength !== undefined ? { maxlength: input.maxLength } : {}),
                ...(input.ariaLabel !== undefined ? { 'aria-label': input.ariaLabel } : {}),
              },
            }
          : {}),
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        ...(button.lang ? { htmlAttributes: { lang: button.lang } } : {}),
        // Ionic hands text inputs as an object by name and a radio group as the chosen value.
        handler: button.handler ? (values: unknown) => button.handler?.(values as never) : undefined,
      })),
    });
    if (locked) {
      // Nothing below the alert (the navigator's back action, the menu) may act while it is locked.
      const onBack = (event: Event) =>
        (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
          LOCKED_BACK_PRIORITY,
          () => undefined,
        );
      document.addEventListener('ionBackButton', onBack);
      void alert.onDidDismiss().then(() => document.removeEventListener('ionBackButton', onBack));
    }
    await alert.present();
  }

  async actionSheet(options: ActionSheetOptions): Promise<void> {
    const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-action-sheet.js'),
    ]);
    defineCustomElement();
    const sheet = await actionSheetController.create({
      header: options.title,
      buttons: options.buttons.map((button) => ({ text: button.text, role: button.role, handler: button.handler })),
    });
    await sheet.present();
  }
}
