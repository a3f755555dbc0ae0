/** Values typed or chosen in an alert's inputs: by input name for text inputs, the chosen value for radios. */
export type AlertValues = Record<string, string> | string | undefined;

/** One input of an alert. A text area or a text input without radio label is named by its `label` for screen readers. */
export interface AlertInput {
  type: 'text' | 'email' | 'tel' | 'radio' | 'textarea';
  /** Name under which a text input's value is handed to the buttons. */
  name?: string;
  placeholder?: string;
  label?: string;
  value?: string;
  checked?: boolean;
  /** For text inputs: the most characters the field takes. */
  maxLength?: number;
  /** For text inputs and text areas: the text can be selected and copied, not changed. */
  readonly?: boolean;
  /** For text inputs and text areas: the whole text is selected once the alert shows, ready to copy. */
  selected?: boolean;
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
  /** Closes the alert, running no button, when it aborts (what the alert was about is gone). */
  signal?: AbortSignal;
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
