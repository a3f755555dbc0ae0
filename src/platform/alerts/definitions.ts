/** Values typed or chosen in an alert's inputs: by input name for text inputs, the chosen value for radios. */
export type AlertValues = Record<string, string> | string | undefined;

export interface AlertInput {
  type: 'text' | 'email' | 'tel' | 'radio';
  /** Name under which a text input's value is handed to the buttons. */
  name?: string;
  placeholder?: string;
  label?: string;
  value?: string;
  checked?: boolean;
  /** For text inputs: the name a screen reader gives the field. */
  ariaLabel?: string;
  /** For text inputs: the most characters the field takes. */
  maxLength?: number;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** The language of `text` when it differs from the dialog's (an English word on a French screen). */
  lang?: string;
  /** Runs when the button is pressed; returning false keeps the alert open. */
  handler?: (values: AlertValues) => void | boolean;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** When false, neither the backdrop nor the back button closes the alert. Default true. */
  backdropDismiss?: boolean;
  /** The language of the dialog's texts when it is not French. */
  lang?: string;
}

export interface ActionSheetButton {
  text: string;
  role?: 'cancel' | 'destructive';
  /** Runs when the button is pressed; the sheet closes. */
  handler?: () => void;
}

export interface ActionSheetOptions {
  /** Names the sheet for screen readers and shows above its buttons. */
  title?: string;
  buttons: ActionSheetButton[];
}

/** The screen framework's alert dialogs. Dismissing by the backdrop runs the cancel button's handler. */
export interface Alerts {
  /** Shows the alert; resolves once it is on screen. */
  show(options: AlertOptions): Promise<void>;
  /** Shows a sheet of actions at the bottom of the screen; resolves once it is on screen. */
  actionSheet(options: ActionSheetOptions): Promise<void>;
}
