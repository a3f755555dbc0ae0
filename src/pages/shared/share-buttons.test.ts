/*
 * Renders the share row into a detached element, then reads the buttons' attributes and clicks
 * them. The first import has to stay first: share-buttons.js defines its Ionic elements as it
 * loads, and by then the definitions must already be blocked. One test covers the coloured row
 * with a label function that builds a phrase, the other the plain row and the targets handed to
 * the callback.
 */
import './without-ionic.js';
import { render } from 'lit';
import { describe, expect, test } from 'vitest';
import { shareButtons, type ShareTarget } from './share-buttons.js';

function row(options: Parameters<typeof shareButtons>[0]) {
  const host = document.createElement('div');
  const pressed: ShareTarget[] = [];
  render(shareButtons(options, (target) => pressed.push(target)), host);
  // The child selector finds buttons only directly inside an element with the given class, so a
  // wrong row class leaves the list empty.
  const buttons = [...host.querySelectorAll<HTMLElement>(`.${options.rowClass} > ion-button`)];
  return {
    pressed,
    buttons,
    seen: buttons.map((b) => ({
      label: b.getAttribute('aria-label'),
      color: b.getAttribute('color'),
      icon: b.querySelector('ion-icon')?.getAttribute('name'),
      fill: b.getAttribute('fill'),
    })),
  };
}

describe('the row of share buttons', () => {
  test('the facts row: labelled "Partager sur …", in the networks’ colours (WhatsApp and Facebook by their class), icons hidden from screen readers', () => {
    const { seen, buttons } = row({ rowClass: 'fact-shares', label: (n) => `Partager sur ${n}`, coloured: true });
    expect(seen).toEqual([
      { label: 'Partager sur Twitter', color: 'dark', icon: 'logo-twitter', fill: 'clear' },
      { label: 'Partager sur WhatsApp', color: null, icon: 'logo-whatsapp', fill: 'clear' },
      { label: 'Partager sur Facebook', color: null, icon: 'logo-facebook', fill: 'clear' },
      { label: 'Partager', color: 'medium', icon: 'share-social', fill: 'clear' },
    ]);
    // These two have no colour entry, so their class is the only hook for the page's styles.
    expect(buttons[1]!.classList.contains('share-whatsapp')).toBe(true);
    expect(buttons[2]!.classList.contains('share-facebook')).toBe(true);
    expect(buttons.map((b) => b.querySelector('ion-icon')?.getAttribute('aria-hidden'))).toEqual(['true', 'true', 'true', 'true']);
  });

  test('the notices row: labelled by the network, uncoloured; each button hands its target, in order', () => {
    // Without `coloured`, ifDefined drops the attribute altogether, so even Twitter's "dark" reads
    // null.
    const { seen, buttons, pressed } = row({ rowClass: 'notice-shares', label: (n) => n });
    expect(seen.map((s) => [s.label, s.color])).toEqual([
      ['Twitter', null],
      ['WhatsApp', null],
      ['Facebook', null],
      ['Partager', null],
    ]);
    for (const b of buttons) b.click();
    expect(pressed).toEqual(['twitter', 'whatsapp', 'facebook', 'sheet']);
  });
});
