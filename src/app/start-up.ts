import { services } from './services.js';
import { languageCode } from './i18n/lookup.js';
import { errorText } from './error-text.js';

/** Local storage key of the tutorial flag: any non-empty text means the tutorial was left. */
export const TUTORIAL_FLAG = 'hasSeenTutorial';

/** What the start-up decision needs of the root. */
export interface StartUpHost {
  /** Sets up the languages; runs before the flag arrives, so the tables are asked for first. */
  initTranslate(): void;
  /** Routes once the flag is known: `seen` when the tutorial was left on an earlier run. */
  routeByFlag(seen: boolean): void;
}

/**
 * The start of a run: finishes a social sign-in that came back by redirect, asks local storage
 * for the tutorial flag, sets up the languages, and routes when the flag arrives.
 */
export function startUp(host: StartUpHost): void {
  // Back from a social sign-in page: its screen is gone, so its last step (the profile record,
  // or the service's message) runs here. Most starts come from no redirect and load nothing more.
  const finish = () =>
    import('../pages/shared/sign-in.js')
      .then((signIn) => signIn.resumeRedirectSignIn())
      .catch((err: unknown) => console.warn('social sign-in', errorText(err)));
  services()
    .backend.accounts.getRedirectResult()
    .then((account) => (account ? finish() : undefined), finish);
  const flag = services().storage.get(TUTORIAL_FLAG);
  host.initTranslate();
  flag.then(
    (value) => host.routeByFlag(value !== null && value !== ''),
    // An unreadable flag counts as not seen: the tutorial still leads on to the app.
    (err: unknown) => {
      console.warn('tutorial flag', errorText(err));
      host.routeByFlag(false);
    },
  );
}

/** French by default, and the device's language in use when the tables have it. */
export function setUpLanguages(): void {
  const { translator, device } = services();
  translator.setDefaultLang('fr');
  device.languageTag().then(
    (tag) => translator.use(languageCode(tag) ?? 'fr'),
    () => translator.use('fr'),
  );
}
