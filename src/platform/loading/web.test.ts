/*
 * Runs LoadingWeb against real Ionic overlays in the document and judges it by the ion-loading
 * elements found there. Showing and hiding finish asynchronously, so the tests poll for an
 * expected change, and wait a fixed 30 ms where nothing should change.
 */
import { initialize } from '@ionic/core/components';
import { afterEach, describe, expect, test } from 'vitest';
import { LoadingWeb } from './web.js';

// Without animations an overlay comes and goes quickly enough for the short waits below.
initialize({ mode: 'md', animated: false });

/**
 * An overlay can be in the document while still hidden, so being attached alone does not count as
 * on screen.
 */
const onScreen = () => [...document.querySelectorAll('ion-loading')].filter((el) => el.isConnected && !el.classList.contains('overlay-hidden'));

/**
 * Checks up to 200 times at 5 ms steps, about one second, then throws so that a missing change
 * fails with a clear error.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error('never happened');
}

/** The root navigator with a tab's own navigator inside it, as the shell lays them out. */
function navigators(): { root: HTMLElement; tab: HTMLElement } {
  const root = document.createElement('ion-nav');
  const tab = document.createElement('ion-nav');
  root.append(tab);
  document.body.append(root);
  return { root, tab };
}

// Clears leftover overlays and navigators, which the next test's document-wide queries would
// otherwise find.
afterEach(() => document.body.replaceChildren());

describe('Ionic loading overlays', () => {
  test('present shows the text; dismiss removes it; a second dismiss is harmless', async () => {
    const overlay = new LoadingWeb().create({ message: 'Patientez svp...' });
    await overlay.present();
    expect(onScreen().map((el) => (el as HTMLElement & { message: string }).message)).toEqual(['Patientez svp...']);
    await overlay.dismiss();
    await overlay.dismiss();
    await until(() => onScreen().length === 0);
  });

  test('dismissed before it was shown, it never shows and leaves no element behind', async () => {
    const overlay = new LoadingWeb().create({ message: 'x' });
    // Not awaited on purpose: the dismissal has to arrive while presenting is still under way.
    const presenting = overlay.present();
    await overlay.dismiss();
    await presenting;
    // Leaves time for a late overlay to turn up before its absence is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(onScreen()).toEqual([]);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });

  test('with dismissOnPageChange it goes when the root navigator changes page, not a tab', async () => {
    const { root, tab } = navigators();
    const overlay = new LoadingWeb().create({ message: 'x', dismissOnPageChange: true });
    await overlay.present();
    // The event bubbles from the tab through the root navigator, so hearing it there is not
    // enough; its origin decides.
    tab.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 30));
    expect(onScreen()).toHaveLength(1);
    root.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    await until(() => onScreen().length === 0);
  });

  test('without dismissOnPageChange it stays across page changes', async () => {
    const { root } = navigators();
    const overlay = new LoadingWeb().create({ message: 'x' });
    await overlay.present();
    root.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 30));
    expect(onScreen()).toHaveLength(1);
    await overlay.dismiss();
  });
});
