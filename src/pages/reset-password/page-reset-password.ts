/*
 * Shows a one-field form that requests a password-reset mail and reports the outcome in an alert.
 * Tapping the button and pressing Enter both lead to `submit`, which checks the form, calls the
 * account provider and picks the alert from the result. Only the alert for a sent link navigates:
 * closing it pops the page, while closing a refusal leaves the form as it was. Labels and their
 * language marks come from the shared translation helper at each render.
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
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { services } from '../../app/services.js';
import { authProvider } from '../../providers/index.js';
import { FormControl, FormGroup, email, field, onEnter, required } from '../shared/forms.js';
import { pageStyles } from '../shared/page-styles.js';
import { TranslatedTexts } from '../shared/translated-texts.js';

// Runs once when the module loads, so the Ionic tags used in `render` are registered before the
// page's own tag is defined at the end.
for (const define of [
  defineBackButton, defineButton, defineButtons, defineContent, defineHeader, defineInput,
  defineItem, defineList, defineMenuButton, defineTitle, defineToolbar,
]) define();

// Every selector starts with the page's tag, because the page renders without a shadow root and
// unscoped rules would reach other pages.
pageStyles(
  'page-reset-password-styles',
  `
  page-reset-password form { margin: 8px 0 0; }
  /* As a header's menu button does, it steps aside on a pushed page, where the back arrow shows. */
  page-reset-password.can-go-back ion-menu-button { display: none; }
  page-reset-password .submit { margin: 20px 16px 6px; }
`,
);

/** No table holds this key: it shows as written. */
const RESET = 'Reset Password';

/** Asks the account service to mail a password-reset link. */
export class ResetPasswordPage extends LitElement {
  /** The address to send the link to. */
  readonly resetPasswordForm: FormGroup<'email'>;
  /**
   * The helper is given the keys this page looks up; a new text in `render` needs its key added
   * here too.
   */
  private readonly texts = new TranslatedTexts(this, [RESET, 'EMAIL', 'BACK_BUTTON_TEXT'], { pageLanguage: true });

  constructor() {
    super();
    this.resetPasswordForm = new FormGroup({ email: new FormControl(this, [required, email]) });
  }

  /**
   * Renders into the element itself instead of a shadow root. The document-level styles above
   * depend on it, as their descendant selectors could not match inside a shadow tree.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /**
   * The back button's label uses the table's text only when that text is marked English; in any
   * other case it is "Retour". The form's native submit event is cancelled because its default
   * action would navigate away from the app's page; sending goes through `submit` alone.
   */
  override render() {
    const t = (key: string) => this.texts.t(key);
    return html`
      <ion-header>
        <ion-toolbar color="primary">
          <ion-buttons slot="start">
            <ion-back-button aria-label=${this.texts.lang('BACK_BUTTON_TEXT', 'fr') === 'en' ? t('BACK_BUTTON_TEXT') : 'Retour'}></ion-back-button>
            <ion-menu-button aria-label="Menu"></ion-menu-button>
          </ion-buttons>
          <ion-title role="heading" aria-level="1"><span class="title-text" lang=${this.texts.lang(RESET, 'en')}>${t(RESET)}</span></ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <form novalidate @submit=${(e: Event) => e.preventDefault()} @keydown=${onEnter(() => this.submit())}>
          <ion-list>
            ${field({ name: 'email', label: t('EMAIL'), type: 'email', control: this.resetPasswordForm.controls.email, autocomplete: 'email', lang: this.texts.pageLang() })}
          </ion-list>
          <ion-button class="submit" expand="block" lang=${this.texts.lang(RESET, 'en')} @click=${() => this.submit()}>${t(RESET)}</ion-button>
        </form>
      </ion-content>
    `;
  }

  /** Sends the reset request when the address passes its checks; each outcome is told in a dialog. */
  submit(): void {
    // Touching the controls makes the field show as invalid even if the user never entered it, so
    // a tap on the button with an empty form gets a visible answer.
    if (!this.resetPasswordForm.valid) {
      this.resetPasswordForm.touchAll();
      return;
    }
    const { alerts, navigation } = services();
    // Returns before the request ends; exactly one of the two callbacks tells the outcome. The
    // arrow functions keep `this` as the page, which `navigation.of` needs to find the stack to
    // pop. The refusal's button has no handler, so closing that alert does not navigate.
    authProvider()
      .resetPassword(this.resetPasswordForm.value.email)
      .handle(
        () =>
          void alerts.show({
            message: 'We just sent you a reset link to your email',
            lang: 'en',
            // Tapping outside counts as "Ok": it runs the cancel button's handler.
            buttons: [{ text: 'Ok', role: 'cancel', handler: () => void navigation.of(this).pop() }],
          }),
        (error) => void alerts.show({ message: error.message, buttons: [{ text: 'Ok', role: 'cancel' }] }),
      );
  }
}

// Must follow the class declaration, since a class cannot be used before its declaration has run.
customElements.define('page-reset-password', ResetPasswordPage);

/**
 * Types only, with no effect at run time: lookups and creation by this tag name yield
 * `ResetPasswordPage` without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-reset-password': ResetPasswordPage;
  }
}
