import { services } from '../../app/services.js';
import type { LoadingOverlay } from '../../platform/loading/definitions.js';
import { authProvider, profileDataProvider, type LoginProvider } from '../../providers/index.js';

/**
 * The sign-in of the welcome and sign-in screens: the request, then the overlay; on success the
 * profile record is written and the overlay closes (the account-state routing moves on); on
 * failure the overlay closes, then the account service's message shows in a system message box.
 */
export function signIn(provider: LoginProvider, email?: string, password?: string): void {
  const { loading, messageBox } = services();
  let overlay: LoadingOverlay | undefined;
  const pending = authProvider().login(provider, email, password);
  // Both handlers run in a later turn, once the overlay below exists.
  pending.handle(
    () => {
      profileDataProvider().writeUserToDatabase();
      void overlay?.dismiss();
    },
    (error) => {
      void (overlay?.dismiss() ?? Promise.resolve()).then(() => messageBox.show(error.message));
    },
  );
  overlay = loading.create({ message: 'Logging in user', showBackdrop: false, dismissOnPageChange: true });
  void overlay.present();
}

/**
 * Finishes a social sign-in after the provider sends the browser back, which starts the app
 * anew: the screen that began it is gone with its handlers, so its success step (the profile
 * record) or its failure step (the service's message) runs here. Called once at start.
 */
export function resumeRedirectSignIn(): Promise<void> {
  const { backend, messageBox } = services();
  return backend.accounts.getRedirectResult().then(
    (account) => {
      if (account) profileDataProvider().writeUserToDatabase();
    },
    (error: unknown) => messageBox.show(error instanceof Error ? error.message : String(error)),
  );
}
