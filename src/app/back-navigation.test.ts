/*
 * Checks what a system back action does to the page stack, an open menu and the app, with fakes in
 * place of the platform. Fresh fakes are provided before the host is attached, because the
 * controller asks for the services while it connects. pressBack then plays the dispatching side,
 * so the controller is reached only through what it registers on the document event.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LitElement } from 'lit';
import { provideServices } from './services.js';
import { BackNavigation, PAGE_BACK_PRIORITY } from './back-navigation.js';
import { fakeServices } from '../platform/testing.js';

class Host extends LitElement {
  readonly backNavigation = new BackNavigation(this);
}
customElements.define('back-navigation-host', Host);

/** Ionic's dispatch of one back action: every registered handler, the highest priority run. */
async function pressBack(): Promise<number[]> {
  const handlers: Array<{ priority: number; run: () => unknown }> = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => unknown) => handlers.push({ priority, run }) } }));
  // A handler is kept only while its priority is strictly higher, so at a tie the one registered
  // later runs. The undefined start value lets an empty list pass, where reduce would otherwise
  // throw.
  const top = handlers.reduce<(typeof handlers)[number] | undefined>((best, h) => (best && best.priority > h.priority ? best : h), undefined);
  await top?.run();
  return handlers.map((h) => h.priority);
}

// Removing the host disconnects its controller. Its listener sits on the document and would
// otherwise register a second handler in the next test.
afterEach(() => document.body.replaceChildren());

describe('the back action below the overlays and the menu', () => {
  test('goes back a page while one lies below, and leaves the app from a root page', async () => {
    const s = fakeServices();
    provideServices(s);
    document.body.append(document.createElement('back-navigation-host'));
    expect(s.backButton.listening).toBe(true);
    const nav = s.navigation.rootNavigator;
    await nav.setRoot('DonPage');
    await nav.push('MapPage');

    expect(await pressBack()).toEqual([PAGE_BACK_PRIORITY]);
    expect(nav.stack).toEqual(['DonPage']);
    expect(s.backButton.leaves).toBe(0);
    // DonPage is now the root with nothing below it, so back leaves the app and the stack stays as
    // it was.
    await pressBack();
    expect(nav.stack).toEqual(['DonPage']);
    expect(s.backButton.leaves).toBe(1);
  });

  test('an overlay registered above it runs instead', async () => {
    const s = fakeServices();
    provideServices(s);
    document.body.append(document.createElement('back-navigation-host'));
    await s.navigation.rootNavigator.setRoot('DonPage');
    let closed = 0;
    const overlay = (e: Event) => (e as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(100, () => void closed++);
    document.addEventListener('ionBackButton', overlay);
    await pressBack();
    // Emptying the body does not remove this listener, since it is on the document itself.
    document.removeEventListener('ionBackButton', overlay);
    expect(closed).toBe(1);
    expect(s.backButton.leaves).toBe(0);
  });

  test('a menu still on its way open is closed, and nothing else happens', async () => {
    const s = fakeServices();
    provideServices(s);
    document.body.append(document.createElement('back-navigation-host'));
    const menu = document.createElement('ion-menu');
    // The class is what back() looks for, and that check returns before any navigator is asked.
    menu.className = 'show-menu';
    document.body.append(menu);
    await pressBack();
    expect(s.menu.calls).toEqual(['close']);
    expect(s.backButton.leaves).toBe(0);
  });

  test('stops listening once the root is gone', async () => {
    const s = fakeServices();
    provideServices(s);
    const host = document.createElement('back-navigation-host');
    document.body.append(host);
    host.remove();
    expect(await pressBack()).toEqual([]);
  });
});
