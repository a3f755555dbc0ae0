/*
 * Shows the sign-up form and registers an account from its e-mail and password. Typed values live
 * in the form group, whose checks decide whether submit() may go on, while the translated texts
 * controller supplies labels and re-renders the page when a table arrives. A submission opens a
 * loading overlay, and the outcome closes it, with a message after a refusal. Success triggers no
 * navigation here.
 */
import { LitElement, html } from 'lit';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { services } from '../../app/services.js';
import type { LoadingOverlay } from '../../platform/loading/definitions.js';
import { authProvider } from '../../providers/index.js';
import { openAccountPage } from '../shared/account-pages.js';
import { FormControl, FormGroup, email, field, minLength, onEnter, required } from '../shared/forms.js';
import { pageStyles } from '../shared/page-styles.js';
import { TranslatedTexts } from '../shared/translated-texts.js';

// Ionic's define functions skip a tag that is already registered, so several pages can each ask
// for shared elements such as ion-button.
for (const define of [defineBackButton, defineButton, defineButtons, defineContent, defineHeader, defineInput, defineItem, defineList, defineTitle, defineToolbar]) {
  define();
}

// The page has no shadow root to confine its styles, so each selector starts with the page's own
// tag to keep the rules off other pages.
pageStyles(
  'page-signup-styles',
  `
  page-signup form { margin: 8px 0 0; }
  page-signup .submit { margin: 20px 16px 6px; }
  page-signup .have-account { margin: 4px 16px; text-transform: none; }
`,
);

/**
 * The keys the page subscribes to. A key passed to t() but absent from this list would never
 * receive a text and would show as the key itself.
 */
const KEYS = ['SIGNUP', 'NAME', 'EMAIL', 'PASSWORD', 'SIGNUP_BUTTON', 'BACK_BUTTON_TEXT', 'HAVE_ACCOUNT'];

/** Creates an e-mail and password account; the account-state routing then opens the tabbed home. */
export class SignupPage extends LitElement {
  /** Name, e-mail and password; the name only takes part in the checks. */
  readonly signupForm: FormGroup<'username' | 'email' | 'password'>;
  /**
   * This initializer runs right after super(), when the element can already accept a controller.
   * With pageLanguage set, the controller also keeps the page's lang attribute in step with the
   * device.
   */
  private readonly texts = new TranslatedTexts(this, KEYS, { pageLanguage: true });

  constructor() {
    super();
    // The password check accepts one character or more; a stricter minimum is left to the account
    // service, whose refusal (auth/weak-password, for instance) is shown as a message. An empty
    // field fails both of its checks, and "Aw" as a name fails just the second.
    this.signupForm = new FormGroup({
      username: new FormControl(this, [required, minLength(3)]),
      email: new FormControl(this, [required, email]),
      password: new FormControl(this, [required, minLength(1)]),
    });
  }

  /**
   * Renders into the element itself, so the document-level rules registered above reach the
   * markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The back button takes the table's text only when that text is English, and says "Retour" in
   * the other cases. With no table loaded, lang() falls back to "fr", so the raw key
   * BACK_BUTTON_TEXT is never read out. Native submission is cancelled; the button and the Enter
   * key both go through submit().
   */
  override render() {
    const t = (key: string) => this.texts.t(key);
    const { controls } = this.signupForm;
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button aria-label=${this.texts.lang('BACK_BUTTON_TEXT', 'fr') === 'en' ? t('BACK_BUTTON_TEXT') : 'Retour'}></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">${t('SIGNUP')}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <form novalidate @submit=${(e: Event) => e.preventDefault()} @keydown=${onEnter(() => this.submit())}>
          <ion-list>
            ${field({ name: 'username', label: t('NAME'), type: 'text', control: controls.username, autocomplete: 'name', lang: this.texts.pageLang() })}
            ${field({ name: 'email', label: t('EMAIL'), type: 'email', control: controls.email, autocomplete: 'email', lang: this.texts.pageLang() })}
            ${field({ name: 'password', label: t('PASSWORD'), type: 'password', control: controls.password, autocomplete: 'new-password', lang: this.texts.pageLang() })}
          </ion-list>
          <ion-button class="submit" expand="block" @click=${() => this.submit()}>${t('SIGNUP_BUTTON')}</ion-button>
        </form>
        <ion-button class="have-account" lang=${this.texts.lang('HAVE_ACCOUNT', 'fr')} fill="clear" expand="block" @click=${() => this.openLogin()}>${this.texts.t('HAVE_ACCOUNT')}</ion-button>
      </ion-content>
    `;
  }

  /** Back to the sign-in screen: the one just below when there is one, else a new one above. */
  openLogin(): Promise<void> {
    return openAccountPage(this, 'LoginPage');
  }

  /**
   * Registers the e-mail and password when every field passes; an invalid form sends nothing.
   * Every refusal shows the account service's message, so no failure goes unsaid.
   */
  submit(): void {
    // Touching all fields makes the untouched ones show their errors too. Returning here means no
    // overlay is opened for a form that is not sent.
    if (!this.signupForm.valid) {
      this.signupForm.touchAll();
      return;
    }
    const { loading, messageBox } = services();
    // The address is renamed because "email" is already the imported check. The username is not
    // taken out, so it cannot reach registerUser.
    const { email: address, password } = this.signupForm.value;
    // Declared before the handlers, which close over the variable and read it when they run, by
    // then holding the overlay assigned below. On a refusal the message waits for the dismissal to
    // finish, so the box does not open under the overlay; success just closes it.
    let overlay: LoadingOverlay | undefined;
    authProvider()
      .registerUser(address, password)
      .handle(
        () => void overlay?.dismiss(),
        (error) => void (overlay?.dismiss() ?? Promise.resolve()).then(() => messageBox.show(error.message)),
      );
    // Created in the same turn as the request, so the wait is visible at once. A page change
    // closes it too, which matters because success leads to another screen.
    overlay = loading.create({ message: 'Creating new User...', showBackdrop: false, dismissOnPageChange: true });
    void overlay.present();
  }
}

customElements.define('page-signup', SignupPage);

/**
 * Types only: createElement and querySelector with this tag return SignupPage, so callers can
 * reach signupForm without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}
