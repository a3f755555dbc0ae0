import { html, nothing, type ReactiveControllerHost } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import { isEmail } from './email-check.js';

/** One check of a field: the French text shown under the field when it fails, or null. */
export type Check = (value: string) => string | null;

/** Refuses the empty text. */
export const required: Check = (value) => (value === '' ? 'Ce champ est obligatoire.' : null);

/** Refuses texts shorter than `length` (the empty text is left to `required`). */
export const minLength =
  (length: number): Check =>
  (value) =>
    value !== '' && value.length < length ? `Au moins ${length} caractères.` : null;

/** The e-mail check of the account forms. */
export const email: Check = (value) => (isEmail(value) ? null : 'Adresse e-mail invalide (en lettres minuscules).');

/**
 * The sign-in form's e-mail check. An address whose only fault is its capitals is still marked,
 * but with a text that says what happens when it is sent: the account service compares
 * addresses without regard to case, so it signs in all the same.
 */
export const signInEmail: Check = (value) =>
  isEmail(value) ? null : isEmail(value.toLowerCase()) ? 'Majuscules dans l’adresse : elle est reconnue quand même.' : email(value);

/** A text control with its checks; the page re-renders when it changes. */
export class FormControl {
  value = '';
  /** Set once the user has left the field or tried to submit: only then is an error shown. */
  touched = false;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly checks: Check[],
  ) {}

  /** The first failing check's text, or null when the value passes them all. */
  get error(): string | null {
    for (const check of this.checks) {
      const error = check(this.value);
      if (error) return error;
    }
    return null;
  }

  get valid(): boolean {
    return this.error === null;
  }

  setValue(value: string): void {
    this.value = value;
    this.host.requestUpdate();
  }

  touch(): void {
    this.touched = true;
    this.host.requestUpdate();
  }
}

/** Named controls checked together. */
export class FormGroup<K extends string> {
  constructor(readonly controls: Record<K, FormControl>) {}

  get valid(): boolean {
    return Object.values<FormControl>(this.controls).every((c) => c.valid);
  }

  /** The current texts, by control name. */
  get value(): Record<K, string> {
    const entries = Object.entries<FormControl>(this.controls).map(([name, c]) => [name, c.value]);
    return Object.fromEntries(entries) as Record<K, string>;
  }

  /** Marks every field as touched, so that failing ones show their error. */
  touchAll(): void {
    for (const c of Object.values<FormControl>(this.controls)) c.touch();
  }
}

/** A check's French text as an English screen shows it. */
export function inEnglish(text: string): string {
  if (text === 'Ce champ est obligatoire.') return 'This field is required.';
  if (text === 'Adresse e-mail invalide (en lettres minuscules).') return 'Invalid e-mail address (in lower-case letters).';
  if (text === 'Majuscules dans l’adresse : elle est reconnue quand même.') return 'Capitals in the address: it is recognised all the same.';
  const least = /^Au moins (\d+) caractères\.$/.exec(text);
  if (least) return `At least ${least[1]} characters.`;
  return text;
}

export interface FieldOptions {
  name: string;
  label: string;
  type: 'text' | 'email' | 'password';
  control: FormControl;
  autocomplete?: string;
  /** The screen's language: the check texts follow it (French unless "en"). */
  lang?: string;
}

/** An Ionic input bound to a control, marked valid or invalid the Ionic way (ion-invalid, ion-touched). */
export function field({ name, label, type, control, autocomplete, lang }: FieldOptions) {
  const error = control.error === null ? '' : lang === 'en' ? inEnglish(control.error) : control.error;
  const classes = {
    'ion-valid': control.valid,
    'ion-invalid': !control.valid,
    'ion-touched': control.touched,
    'ion-untouched': !control.touched,
  };
  return html`
    <ion-item lines="full">
      <ion-input
        class=${classMap(classes)}
        name=${name}
        type=${type}
        label=${label}
        label-placement="fixed"
        autocomplete=${autocomplete ?? nothing}
        autocapitalize="off"
        .value=${control.value}
        error-text=${error}
        @ionInput=${(e: CustomEvent<{ value?: string | null }>) => control.setValue(e.detail?.value ?? '')}
        @ionBlur=${() => control.touch()}
      ></ion-input>
    </ion-item>
  `;
}

/**
 * Runs `submit` on the keyboard's enter key in a field of the form. Keys on a button or link are
 * left alone: the browser turns them into the click that already submits (or opens the link).
 */
export function onEnter(submit: () => void) {
  return (e: KeyboardEvent) => {
    const inField = e.target instanceof Element && e.target.closest('ion-input') !== null;
    if (e.key === 'Enter' && inField) {
      e.preventDefault();
      submit();
    }
  };
}
