/*
 * Shows the sign-in screen and hands whatever the user enters or picks to the shared `signIn`
 * function. Both ways of sending the form, the Enter key and the submit button, end in
 * `login('email')`, while the social card calls the same method with its own provider. The two
 * form controls are shared between the template, which draws them through `field`, and `login`,
 * which reads their values. The services are looked up as soon as an element is constructed, so
 * they have to be provided before then.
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
import type { LoginProvider } from '../../providers/index.js';
import { openAccountPage } from '../shared/account-pages.js';
import { FormControl, FormGroup, field, minLength, onEnter, required, signInEmail } from '../shared/forms.js';
import { pageStyles } from '../shared/page-styles.js';
import { signIn } from '../shared/sign-in.js';
import { SOCIAL_HEADING, socialCard } from '../shared/social-card.js';
import { TranslatedTexts } from '../shared/translated-texts.js';

// Each imported function registers one Ionic element; a tag used in the template without its
// registration would stay an unknown, unstyled element. A new `ion-` tag in `render` therefore
// needs an entry here.
for (const define of [defineBackButton, defineButton, defineButtons, defineContent, defineHeader, defineInput, defineItem, defineList, defineTitle, defineToolbar]) {
  define();
}

// The selectors start with the tag name because the page has no shadow root to keep its rules
// apart from those of other pages.
pageStyles(
  'page-login-styles',
  `
  page-login form { margin: 8px 0 0; }
  page-login .submit { margin: 20px 16px 6px; }
  page-login .forgot { display: block; margin: 8px 16px 4px; font-size: 0.85em; text-align: center; color: var(--ion-color-primary); cursor: pointer; text-decoration: underline; }
  page-login .create-account { margin: 4px 16px; text-transform: none; }
`,
);

/**
 * Keys given to `TranslatedTexts` for this page. `render` looks them up by the same strings, so
 * the mixed case of `FORGET_Password` has to stay equal in both places.
 */
const KEYS = ['LOGIN_TITLE', 'EMAIL', 'PASSWORD', 'LOGIN_BUTTON', 'FORGET_Password', SOCIAL_HEADING, 'BACK_BUTTON_TEXT', 'CREATE_ACCOUNT'];

/** Sign-in with e-mail and password, the reset link, the way to a new account and the social sign-ins. */
export class LoginPage extends LitElement {
  /** The e-mail and password controls; their checks only mark the fields. */
  readonly loginForm: FormGroup<'email' | 'password'>;
  private readonly texts = new TranslatedTexts(this, KEYS, { pageLanguage: true });

  constructor() {
    super();
    // Both controls receive the page itself as first argument, and the group's names `email` and
    // `password` are the ones `login` takes the values back by.
    this.loginForm = new FormGroup({
      email: new FormControl(this, [required, signInEmail]),
      password: new FormControl(this, [required, minLength(1)]),
    });
    // Once this screen exists the menu no longer opens by a swipe, for the rest of the run.
    void services().menu.swipeGesture(false);
  }

  /**
   * Returning the element itself makes Lit render into the light DOM, where the `page-login ...`
   * rules above can reach the form. A shadow root would shut them out.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    const t = (key: string) => this.texts.t(key);
    const { controls } = this.loginForm;
    // The submit event is cancelled so that the browser never reloads the app with the form. The
    // back button takes the translated label only when that text is in English; in every other
    // case it reads "Retour". The create-account button sits outside the form, so a key pressed on
    // it does not bubble to the form's Enter handler.
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start"><ion-back-button aria-label=${this.texts.lang('BACK_BUTTON_TEXT', 'fr') === 'en' ? t('BACK_BUTTON_TEXT') : 'Retour'}></ion-back-button></ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text">${t('LOGIN_TITLE')}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <form novalidate @submit=${(e: Event) => e.preventDefault()} @keydown=${onEnter(() => this.login('email'))}>
          <ion-list>
            ${field({ name: 'email', label: t('EMAIL'), type: 'email', control: controls.email, autocomplete: 'email', lang: this.texts.pageLang() })}
            ${field({ name: 'password', label: t('PASSWORD'), type: 'password', control: controls.password, autocomplete: 'current-password', lang: this.texts.pageLang() })}
          </ion-list>
          <ion-button class="submit" expand="block" @click=${() => this.login('email')}>${t('LOGIN_BUTTON')}</ion-button>
          <a
            class="forgot"
            role="link"
            tabindex="0"
            @click=${() => this.forgotPassword()}
            @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.forgotPassword()}
            >${t('FORGET_Password')}</a
          >
        </form>
        <ion-button class="create-account" lang=${this.texts.lang('CREATE_ACCOUNT', 'fr')} fill="clear" expand="block" @click=${() => this.openSignup()}>${t('CREATE_ACCOUNT')}</ion-button>
        ${socialCard(t(SOCIAL_HEADING), services().settings.oauthProviders, (provider) => this.login(provider), this.texts.lang(SOCIAL_HEADING, 'en'))}
      </ion-content>
    `;
  }

  /**
   * Signs in; "email" sends the two fields as typed, valid or not (the account service answers).
   * The account-state routing leaves this page.
   */
  login(provider: LoginProvider): void {
    if (provider === 'email') {
      // Touching the controls does not hold anything back: no validity test follows, so an empty
      // password reaches `signIn` as well.
      this.loginForm.touchAll();
      const { email: address, password } = this.loginForm.value;
      signIn('email', address, password);
    } else {
      // Another provider gets no address or password, and the form's controls are left untouched.
      signIn(provider);
    }
  }

  /** Opens the reset screen above this one; its back arrow returns here with the fields kept. */
  forgotPassword(): void {
    void services().navigation.of(this).push('ResetPasswordPage');
  }

  /** Opens the sign-up above this screen (or goes back to it when it lies just below). */
  openSignup(): Promise<void> {
    return openAccountPage(this, 'SignupPage');
  }
}

// The tag has to match the prefix in the styles and the key in the type map below.
customElements.define('page-login', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
