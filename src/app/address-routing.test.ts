/*
 * Tests how page names are read from the address and when an addressed page may open. A small host
 * element records the pages it is told to open, and the tests move the routing along by hand:
 * started, then first root shown, then hash changes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LitElement } from 'lit';
import type { PageName } from '../platform/navigation/definitions.js';
import { AddressRouting, pageOfHash } from './address-routing.js';

/**
 * Stands in for the root element: `routing` reads `signedIn` from it and calls `openAddressed`,
 * which records the page instead of showing it.
 */
class Host extends LitElement {
  readonly opened: PageName[] = [];
  signedIn = false;
  readonly routing = new AddressRouting(this);
  openAddressed(page: PageName): void {
    this.opened.push(page);
  }
}
customElements.define('address-routing-host', Host);

/**
 * The address is set before the element exists, so routing finds it at its start. `replaceState`
 * fires no `hashchange`, which keeps this apart from a later change of address.
 */
function mount(url: string): Host {
  history.replaceState(null, '', url);
  const host = document.createElement('address-routing-host') as Host;
  document.body.append(host);
  host.routing.started();
  return host;
}

// Takes the host out of the page and clears the hash, so neither reaches the next test.
afterEach(() => {
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});

describe('pages by address', () => {
  // The leading slash is optional, and whatever follows the page name after `?` or `/` is ignored.
  // Unknown and empty names give undefined.
  test.each([
    { hash: '#/login', page: 'LoginPage' },
    { hash: '#login', page: 'LoginPage' },
    { hash: '#/don?x=1', page: 'DonPage' },
    { hash: '#/reset-password/more', page: 'ResetPasswordPage' },
    { hash: '#/nowhere', page: undefined },
    { hash: '', page: undefined },
  ])('$hash names $page', ({ hash, page }) => {
    expect(pageOfHash(hash)).toBe(page);
  });

  test('the start address opens once the first root is shown, and is then cleared', () => {
    const host = mount('/#/don');
    expect(host.opened).toEqual([]);
    host.routing.rootShown();
    // The repeated call shows that the start address is used up by the first one.
    host.routing.rootShown();
    expect(host.opened).toEqual(['DonPage']);
    expect(location.hash).toBe('');
  });

  test('a first start drops the start address', () => {
    const host = mount('/#/signup');
    host.routing.dropStartAddress();
    host.routing.rootShown();
    expect(host.opened).toEqual([]);
  });

  test('sign-in pages open by address only while nobody is signed in; changes before the first root are ignored', () => {
    const host = mount('/');
    location.hash = '#/login';
    // Assigning `location.hash` fires its own event later; dispatching one here runs the listeners
    // synchronously, so the next line can check the result.
    window.dispatchEvent(new Event('hashchange'));
    expect(host.opened).toEqual([]);
    host.routing.rootShown();
    host.signedIn = true;
    // The hash is still `#/login`; what keeps the page shut this time is `signedIn`, since the
    // first root has been shown.
    window.dispatchEvent(new Event('hashchange'));
    expect(host.opened).toEqual([]);
    location.hash = '#/test';
    window.dispatchEvent(new Event('hashchange'));
    // TestPage opens for a signed-in user, and the list holds no LoginPage from the two earlier
    // events.
    expect(host.opened).toEqual(['TestPage']);
  });
});
