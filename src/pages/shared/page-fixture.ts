// Test support for the account pages: fakes, the shipped tables, typing into fields.
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { provideServices } from '../../app/services.js';
import { FakeTranslator } from '../../app/i18n/fake.js';
import { FakeBackend } from '../../platform/backend/fake.js';
import { FakeNavigator } from '../../platform/navigation/fake.js';
import { fakeServices, testSettings } from '../../platform/testing.js';
import type { AppSettings } from '../../app/settings.js';

export interface PageFixtureOptions {
  lang?: 'en' | 'fr' | 'de';
  /** Pages below the page in its navigator (e.g. ['LoginPage'] under the reset screen). */
  below?: Array<'LoginPage' | 'WelcomePage' | 'SignupPage'>;
  /** The social sign-in providers the server's settings list; none by default, as on a fresh server. */
  providers?: AppSettings['oauthProviders'];
}

/** Provides fakes, then puts a new `tag` element in a navigator of its own. */
export function setUpPage<K extends keyof HTMLElementTagNameMap>(tag: K, { lang = 'fr', below = [], providers = [] }: PageFixtureOptions = {}) {
  const translator = new FakeTranslator({ en, fr });
  translator.setDefaultLang('fr');
  translator.use(lang);
  const backend = new FakeBackend();
  const fakes = fakeServices({ translator, backend, settings: testSettings({ oauthProviders: providers }) });
  provideServices(fakes);
  const holder = document.createElement('div');
  const navigator = new FakeNavigator();
  navigator.stack.push(...below);
  fakes.navigation.assign(holder, navigator);
  const page = document.createElement(tag);
  holder.append(page);
  document.body.append(holder);
  return { fakes, backend, accounts: backend.accounts, page, navigator };
}

/** Lets timers, pending results and renders finish. */
export async function settle(page?: { updateComplete: Promise<unknown> }): Promise<void> {
  for (let n = 0; n < 4; n++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page?.updateComplete;
  }
}

/** The ion-input named `name`. */
export function input(page: Element, name: string): HTMLElement {
  const found = page.querySelector<HTMLElement>(`ion-input[name="${name}"]`);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/** Types a whole text into a field, as Ionic reports it, then leaves the field. */
export function type(page: Element, name: string, value: string): void {
  const field = input(page, name);
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  field.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
}

/** Presses the enter key in a field. */
export function pressEnter(page: Element, name: string): void {
  input(page, name).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
}

/** Clicks the element matching `selector`. */
export function tap(page: Element, selector: string): void {
  const target = page.querySelector<HTMLElement>(selector);
  if (!target) throw new Error(`nothing matches ${selector}`);
  target.click();
}

/** Whether a field is marked invalid the Ionic way (ion-invalid and ion-touched). */
export function markedInvalid(page: Element, name: string): boolean {
  const field = input(page, name);
  return field.classList.contains('ion-invalid') && field.classList.contains('ion-touched');
}
