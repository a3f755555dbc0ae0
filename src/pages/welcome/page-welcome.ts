/*
 * Defines the element for the signed-out start page, drawn by Lit into the element itself rather
 * than a shadow root. Loading the module registers the Ionic elements, the page's styles and the
 * custom element, in that order. On each render the texts come from one translation helper and the
 * providers from the settings; clicks go through the page's own methods to the shared sign-in and
 * account-page helpers, so no sign-in state is kept here.
 */
import { LitElement, html } from 'lit';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { services } from '../../app/services.js';
import type { SocialProvider } from '../../platform/backend/definitions.js';
import { openAccountPage } from '../shared/account-pages.js';
import { pageStyles } from '../shared/page-styles.js';
import { signIn } from '../shared/sign-in.js';
import { SOCIAL_HEADING, socialCard } from '../shared/social-card.js';
import { TranslatedTexts } from '../shared/translated-texts.js';

defineButton();
defineContent();

/**
 * The motto's wording is also its lookup key, so editing it changes the key; the two constants
 * below are symbolic keys.
 */
const MOTTO = 'Je donne mon sang pour sauver des vies !';
const EMAIL_LOGIN = 'WELCOME_EMAIL_LOGIN';
const CREATE_ACCOUNT = 'CREATE_ACCOUNT';

// The rules live outside any shadow root, so each selector starts with page-welcome to leave other
// pages alone. A browser that can't read the typed image-set drops that declaration and keeps the
// JPEG set before it. The logo's -64px top margin is half its 128px height, so it straddles the
// banner's lower edge.
pageStyles(
  'page-welcome-styles',
  `
  page-welcome ion-content { --background: #fff; }
  page-welcome .welcome { position: relative; min-height: 100%; }
  page-welcome .banner {
    width: 100%; height: 45vh; background: #c8102e url('assets/img/W1.jpg') 0% 50% / cover no-repeat;
    background-image: image-set(url('assets/img/W1.webp') type('image/webp'), url('assets/img/W1.jpg') type('image/jpeg'));
    animation: page-welcome-pan 40s linear infinite;
  }
  @media (prefers-reduced-motion: reduce) { page-welcome .banner { animation: none; } }
  @keyframes page-welcome-pan { from { background-position: 0% 50%; } to { background-position: 100% 50%; } }
  page-welcome picture { display: contents; }
  page-welcome .logo {
    display: block; width: 128px; height: 128px; margin: -64px auto 0; position: relative;
    border-radius: 50%; box-shadow: 0 4px 14px rgba(0, 0, 0, 0.25); background: #fff;
  }
  page-welcome .motto { font-weight: bold; text-align: center; font-size: 1.15em; color: #8e0c20; margin: 14px 20px 6px; }
  page-welcome .account-actions { margin: 12px 16px 24px; }
  page-welcome .account-actions ion-button { margin: 0 0 10px; }
`,
);

/**
 * The root page while nobody is signed in: banner, logo, motto, the social sign-ins the server
 * offers, and the ways to an e-mail sign-in or a new account, which every server offers.
 */
export class WelcomePage extends LitElement {
  /**
   * Lists the four keys that render asks for; keep the two in step.
   */
  private readonly texts = new TranslatedTexts(this, [MOTTO, SOCIAL_HEADING, EMAIL_LOGIN, CREATE_ACCOUNT], { pageLanguage: true });

  /**
   * With a shadow root, selectors such as `page-welcome .banner` would no longer reach the
   * content.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`
      <ion-content>
        <div class="welcome">
          <div class="banner" role="presentation"></div>
          <picture>
            <source type="image/webp" srcset="assets/img/appicon.webp" />
            <img class="logo" src="assets/img/appicon.png" alt="Donavie" width="128" height="128" />
          </picture>
          <h1 class="motto" lang=${this.texts.lang(MOTTO, 'fr')}>${this.texts.t(MOTTO)}</h1>
          ${socialCard(this.texts.t(SOCIAL_HEADING), services().settings.oauthProviders, (provider) => this.login(provider), this.texts.lang(SOCIAL_HEADING, 'en'))}
          <div class="account-actions">
            <ion-button expand="block" class="email-login" lang=${this.texts.lang(EMAIL_LOGIN, 'fr')} @click=${() => this.openLogin()}>${this.texts.t(EMAIL_LOGIN)}</ion-button>
            <ion-button expand="block" fill="outline" class="create-account" lang=${this.texts.lang(CREATE_ACCOUNT, 'fr')} @click=${() => this.openSignup()}
              >${this.texts.t(CREATE_ACCOUNT)}</ion-button
            >
          </div>
        </div>
      </ion-content>
    `;
  }

  /** Signs in through a social provider; the account-state routing leaves this page. */
  login(provider: SocialProvider): void {
    // Returns without waiting for the outcome; the loading overlay and any error message are
    // handled behind this call.
    signIn(provider);
  }

  /** Opens the e-mail sign-in above this page; its back arrow returns here. */
  openLogin(): Promise<void> {
    return openAccountPage(this, 'LoginPage');
  }

  /** Opens the sign-up above this page; its back arrow returns here. */
  openSignup(): Promise<void> {
    return openAccountPage(this, 'SignupPage');
  }
}

// Defining a name twice throws, and the styles above depend on this exact tag name.
customElements.define('page-welcome', WelcomePage);

declare global {
  interface HTMLElementTagNameMap {
    'page-welcome': WelcomePage;
  }
}
