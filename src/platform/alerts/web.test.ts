/*
 * Runs AlertsWeb against Ionic's real ion-alert in the test's document. A test opens an alert with
 * show, reaches its inner elements through root, clicks with press and waits for removal with
 * gone. Ionic draws and closes alerts asynchronously, so nearly every step goes through the
 * polling helper until. Alerts are looked up in the whole document, so one must be gone before the
 * next is opened.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AlertOptions, AlertValues } from './definitions.js';
import { initialize } from '@ionic/core/components';
import { AlertsWeb } from './web.js';

// Set once, before the first alert is created; without animations, opening and closing add no
// delay to the waits below.
initialize({ mode: 'md', animated: false });

/** Waits for what `find` looks for to appear. */
async function until<T>(find: () => T | null | undefined): Promise<T> {
  // Tries 200 times with pauses of 5 ms, so it gives up after roughly a second. Any falsy result
  // counts as not there yet, which is why callers return null while elements are still missing.
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('not found');
}

async function show(options: AlertOptions): Promise<HTMLElement> {
  await new AlertsWeb().show(options);
  // Takes the first ion-alert in the document, so a leftover one would be returned instead of the
  // new one.
  return until(() => document.querySelector<HTMLElement>('ion-alert'));
}

/**
 * Works whether or not the component draws into a shadow root.
 */
function root(alert: HTMLElement): ParentNode {
  return alert.shadowRoot ?? alert;
}

/**
 * Expects the button to be drawn already; a missing one throws here instead of surfacing later as
 * a handler that never ran.
 */
function press(alert: HTMLElement, text: string): void {
  const button = [...root(alert).querySelectorAll<HTMLButtonElement>('button.alert-button')].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button ${text}`);
  button.click();
}

const gone = (alert: HTMLElement) => until(() => !alert.isConnected);

// Some tests leave their alert open on purpose, and the next show would find that one first.
afterEach(() => document.querySelectorAll('ion-alert').forEach((a) => a.remove()));

describe('Ionic alerts', () => {
  test('typed texts reach the button by input name; the cancel button gets none', async () => {
    const save = vi.fn<(v: AlertValues) => void>();
    const cancel = vi.fn<(v: AlertValues) => void>();
    const options: AlertOptions = {
      title: 'Ajouter une notification',
      inputs: [
        { type: 'text', name: 'groupe', placeholder: 'Groupe Sanguin' },
        { type: 'text', name: 'contact', placeholder: 'Téléphone' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel', handler: cancel },
        { text: 'Save', handler: save },
      ],
    };
    let alert = await show(options);
    const inputs = await until(() => {
      const found = [...root(alert).querySelectorAll('input')];
      return found.length === 2 ? found : null;
    });
    expect(inputs.map((i) => i.placeholder)).toEqual(['Groupe Sanguin', 'Téléphone']);
    inputs[0]!.value = 'O+';
    // Setting a value from script fires no event, and Ionic takes up typed text from the input
    // event; without it Save would not receive the text.
    inputs[0]!.dispatchEvent(new Event('input'));
    inputs[1]!.value = '+227 96 00 00 01';
    inputs[1]!.dispatchEvent(new Event('input'));
    press(alert, 'Save');
    await gone(alert);
    expect(save).toHaveBeenCalledWith({ groupe: 'O+', contact: '+227 96 00 00 01' });

    // Shows the same options again, so the spies count across both alerts and save must stay at
    // one call.
    alert = await show(options);
    press(await until(() => (root(alert).querySelector('button.alert-button') ? alert : null)), 'Cancel');
    await gone(alert);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(cancel.mock.calls[0]![0]).toBeUndefined();
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a text input takes at most its maxLength characters; without one it has no bound', async () => {
    const alert = await show({
      inputs: [
        { type: 'text', name: 'groupe', maxLength: 100 },
        { type: 'text', name: 'contact' },
      ],
      buttons: [{ text: 'Save' }],
    });
    const inputs = await until(() => {
      const found = [...root(alert).querySelectorAll('input')];
      return found.length === 2 ? found : null;
    });
    // null means the attribute is absent, so no bound at all was set on the second input.
    expect(inputs.map((i) => i.getAttribute('maxlength'))).toEqual(['100', null]);
  });

  test('a read-only text area shows its text selected, named for screen readers', async () => {
    const text = 'Urgent ! Nous avons besoin du sang O+. Merci Tel : 96 00 00 01';
    const alert = await show({
      title: 'Copiez le texte',
      inputs: [{ type: 'textarea', name: 'text', value: text, label: 'Texte à partager', readonly: true, selected: true }],
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    const area = await until(() => root(alert).querySelector('textarea'));
    expect(area.value).toBe(text);
    expect(area.hasAttribute('readonly')).toBe(true);
    expect(area.getAttribute('aria-label')).toBe('Texte à partager');
    expect(document.activeElement).toBe(area);
    // The selection runs from 0 to the text's full length, so a copy takes all of it.
    expect([area.selectionStart, area.selectionEnd]).toEqual([0, text.length]);
  });

  test('a radio group hands the chosen value', async () => {
    const save = vi.fn<(v: AlertValues) => void>();
    const codes = ['A+', 'A-', 'B+', 'O-'];
    const alert = await show({
      title: 'Complétez votre profil',
      inputs: codes.map((code, i) => ({ type: 'radio' as const, label: code, value: code, checked: i === 0 })),
      buttons: [{ text: 'Annuler', role: 'cancel' }, { text: 'Enregistrer', handler: save }],
    });
    const radios = await until(() => {
      const found = [...root(alert).querySelectorAll<HTMLButtonElement>('button.alert-radio-button')];
      return found.length === codes.length ? found : null;
    });
    // Index 3 is O- while A+ starts out checked, so the value handed over proves that the click
    // counted.
    radios[3]!.click();
    press(alert, 'Enregistrer');
    await gone(alert);
    expect(save).toHaveBeenCalledWith('O-');
  });

  test('a handler answering false keeps the alert open', async () => {
    const alert = await show({ title: 'x', buttons: [{ text: 'Save', handler: () => false }] });
    await until(() => root(alert).querySelector('button.alert-button'));
    press(alert, 'Save');
    // No event announces that an alert stays open, so the test gives a wrong dismissal 50 ms to
    // happen before looking.
    await new Promise((r) => setTimeout(r, 50));
    expect(alert.isConnected).toBe(true);
  });

  test('an aborted signal closes the alert and runs no button', async () => {
    const cancel = vi.fn();
    const save = vi.fn();
    const controller = new AbortController();
    const alert = await show({ title: 'x', signal: controller.signal, buttons: [{ text: 'Cancel', role: 'cancel', handler: cancel }, { text: 'Save', handler: save }] });
    // AlertsWeb dismisses with the role 'gone', which Ionic does not treat as a cancel, so the
    // cancel handler stays silent too.
    controller.abort();
    await gone(alert);
    expect(cancel).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  test('an alert called off while its code loads is never shown and leaves nothing behind', async () => {
    const controller = new AbortController();
    // Not awaited: show is still waiting for its imports when the next line aborts, so it finds
    // the signal aborted and removes the alert before presenting it. The promise must still
    // resolve.
    const shown = new AlertsWeb().show({ title: 'x', signal: controller.signal, buttons: [{ text: 'OK' }] });
    controller.abort();
    await shown;
    expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
  });

  test('a locked alert takes the back button first and stays open', async () => {
    const alert = await show({ title: 'x', backdropDismiss: false, buttons: [{ text: 'OK' }] });
    const handlers: Array<{ priority: number; handler: () => void }> = [];
    // Imitates the event Ionic sends on a back press. Dispatching is synchronous, so the handlers
    // are all collected when it returns.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    // Picks the highest priority and, on a tie, the later registration: 100 and 101 give 101 in
    // either order.
    const top = handlers.reduce((a, b) => (b.priority >= a.priority ? b : a));
    expect(top.priority).toBeGreaterThan(100);
    top.handler();
    await new Promise((r) => setTimeout(r, 50));
    expect(alert.isConnected).toBe(true);
    expect((alert as HTMLElement & { backdropDismiss: boolean }).backdropDismiss).toBe(false);
  });
});
