/*
 * Moves real focus between a button that opens the menu, one inside it and one elsewhere, calling
 * the controller's open and close steps by hand. The host must be in the document first, since the
 * controller listens for focus only while connected.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { LitElement } from 'lit';
import { MenuFocus, inMenu } from './menu-focus.js';

class Host extends LitElement {
  readonly menuFocus = new MenuFocus(this);
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
customElements.define('menu-focus-host', Host);

function mount() {
  const host = document.createElement('menu-focus-host') as Host;
  host.innerHTML = `<button id="opener">menu</button><ion-menu><button id="inside">Accueil</button></ion-menu><button id="other">autre</button>`;
  document.body.append(host);
  const $ = (id: string) => host.querySelector<HTMLElement>(`#${id}`)!;
  return { host, $ };
}

// Removing the host also disconnects its controller, which takes its focus listener off the
// document before the next test.
afterEach(() => document.body.replaceChildren());

describe('side menu focus', () => {
  test('closing gives focus back to the control that opened the menu', () => {
    const { host, $ } = mount();
    $('opener').focus();
    host.menuFocus.willOpen();
    // Focus inside the menu is not recorded, so the opener remains the place to return to.
    $('inside').focus();
    expect(inMenu($('inside'))).toBe(true);
    host.menuFocus.didClose();
    expect(document.activeElement).toBe($('opener'));
  });

  test('focus that went elsewhere on purpose stays there', () => {
    const { host, $ } = mount();
    $('opener').focus();
    host.menuFocus.willOpen();
    $('other').focus();
    host.menuFocus.didClose();
    expect(document.activeElement).toBe($('other'));
  });
});
