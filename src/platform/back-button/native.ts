import { App } from '@capacitor/app';
import { OWN_BACK_EVENT, backEvent, type BackButton } from './definitions.js';

/**
 * The phone's back button in the installed app, through the App plugin's "backButton" event.
 * While the app listens to it the system does not leave the app by itself: the app closes what
 * is open, goes back a page, and leaves only from a root page.
 */
export class BackButtonNative implements BackButton {
  private listening = false;

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    // The platform may also send its own "backbutton" to the page: only this app's runs Ionic's
    // handlers, so one press is one back action.
    document.addEventListener(
      'backbutton',
      (event) => {
        if ((event as CustomEvent<unknown>).detail !== OWN_BACK_EVENT) event.stopImmediatePropagation();
      },
      true,
    );
    void App.addListener('backButton', () => void document.dispatchEvent(backEvent()));
  }

  leave(): void {
    void App.exitApp();
  }
}
