import type { Navigator, PageName } from '../platform/navigation/definitions.js';
import type { PushNotification } from '../platform/push/definitions.js';
import { pushPage } from '../platform/push/protocol.js';
import { services } from './services.js';
import { errorText } from './error-text.js';

/** The page a tapped message opens: the profile for "you may give again", else the urgent needs. */
export function pageOfNotification(notification: PushNotification): PageName {
  return pushPage(notification) === 'don' ? 'DonPage' : 'NotPage';
}

/**
 * Shows the page of a tapped message as the root page, alone; when it cannot be shown, the
 * error's text goes to the system message box and the page shown stays.
 */
export function openNotification(nav: Navigator, notification: PushNotification): void {
  nav.setRoot(pageOfNotification(notification)).then(
    () => nav.popToRoot(),
    (err: unknown) => void services().messageBox.show(errorText(err)),
  );
}
