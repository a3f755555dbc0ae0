import type { ActionSheetOptions, AlertInput, AlertOptions, Alerts } from './definitions.js';

/** Above Ionic's overlay priority (100), so a locked alert takes the back button before anyone else. */
const LOCKED_BACK_PRIORITY = 101;

let inputIds = 0;

/** Ionic's alert dialogs; ion-alert is loaded with the first alert. */
export class AlertsWeb implements Alerts {
  async show(options: AlertOptions): Promise<void> {
    const [{ alertController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-alert.js'),
    ]);
    defineCustomElement();
    const locked = options.backdropDismiss === false;
    const inputs = (options.inputs ?? []).map((input) => ({ input, id: `donavie-alert-input-${++inputIds}` }));
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: !locked,
      ...(options.lang ? { htmlAttributes: { lang: options.lang } } : {}),
      inputs: inputs.map(({ input, id }) => ({
        type: input.type,
        id,
        name: input.name,
        placeholder: input.placeholder,
        label: input.label,
        value: input.value,
        checked: input.checked,
        ...(input.type !== 'radio' ? { attributes: textAttributes(input) } : {}),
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
    const signal = options.signal;
    if (signal) {
      const close = () => void alert.dismiss(undefined, 'gone');
      // Called off while its code loaded: the alert made is never shown, so it goes at once.
      if (signal.aborted) {
        alert.remove();
        return;
      }
      signal.addEventListener('abort', close, { once: true });
      void alert.onDidDismiss().then(() => signal.removeEventListener('abort', close));
    }
    await alert.present();
    if (signal?.aborted) void alert.dismiss(undefined, 'gone');
    // Ionic focuses the dialog once shown: the text to copy is then selected in its field.
    const selected = inputs.find(({ input }) => input.selected && input.type !== 'radio');
    if (selected) {
      const field = alert.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${selected.id}`);
      field?.focus();
      field?.select();
      field?.setSelectionRange(0, field.value.length);
      if (field) field.scrollTop = 0;
    }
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

/** The attributes Ionic puts on a text input or text area: its bound, its state, its name for screen readers. */
function textAttributes(input: AlertInput): Record<string, unknown> {
  const attributes: Record<string, unknown> = {};
  if (input.maxLength !== undefined) attributes.maxlength = input.maxLength;
  if (input.readonly) attributes.readonly = true;
  if (input.label) attributes['aria-label'] = input.label;
  // A text area shows a few lines of its text at once, not one.
  if (input.type === 'textarea') attributes.rows = 5;
  return attributes;
}
