/**
 * The system's back action: the phone's back button, or the browser's Back. Each one is handed
 * to Ionic as its "backbutton" event, whose handlers close the top overlay, then the side menu,
 * then whatever the app registers below them.
 */
export interface BackButton {
  /** Starts handing the system's back actions to Ionic. Calling it again changes nothing. */
  listen(): void;
  /** Leaves the app: nothing is left to close or go back to. */
  leave(): void;
}

/** Marks the "backbutton" events this app dispatches itself. */
export const OWN_BACK_EVENT = 'donavie-back';

/** The "backbutton" event that runs Ionic's back-button handlers once. */
export function backEvent(): CustomEvent<string> {
  return new CustomEvent('backbutton', { detail: OWN_BACK_EVENT });
}
