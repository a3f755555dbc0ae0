/*
 * Mounts the real card page on fake services and reads what it draws. open() fills the fake
 * documents, signs a donor in, puts the page into the document and waits until feeds and rendering
 * have settled. The tests then inspect elements or press buttons, and the calls recorded by the
 * fake backend tell when the server was asked for a card.
 */
import '../shared/without-ionic.js';
import { afterEach, describe, expect, test } from 'vitest';
import { cardCodeFrom } from '#protocol/card-code.js';
import { provideServices } from '../../app/services.js';
import { BackendError } from '../../platform/backend/definitions.js';
import { FakeNavigator } from '../../platform/navigation/fake.js';
import { backendFake } from '../../providers/donor-records.fixture.js';
import { CARD_TEXTS, type CardPage } from './page-card.js';
import './page-card.js';

/**
 * Nine numbers go in and the tests rely on ten characters coming out, which slice(0, 5) and
 * slice(5) split into two halves.
 */
const CODE = cardCodeFrom([7, 19, 3, 22, 13, 9, 29, 28, 2]);

async function settle(page?: CardPage): Promise<void> {
  // A timer turn lets feeds and promises deliver, which changes the page's state; awaiting
  // updateComplete then lets that state reach the elements before the next round.
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await page?.updateComplete;
  }
}

/** The card page of a signed-in donor, pushed above their profile. */
async function open(options: { card?: string; infos?: Record<string, unknown>; offline?: boolean; account?: { displayName?: string | null; email?: string | null } } = {}) {
  const fake = backendFake();
  provideServices(fake.services);
  // Written before the page exists, so its feeds find the card when they start; without this
  // option the page finds none and asks the server.
  if (options.card) await fake.documents.set('cartes', 'u1', { uid: 'u1', code: options.card });
  if (options.infos) await fake.documents.set('Infos', 'u1', { uid: 'u1', ...options.infos });
  if (options.offline) fake.backend.cards.failure = new BackendError('unavailable', 'Serveur injoignable.');
  // The spread comes last so that a test can override a default: `displayName: null` removes the
  // name, while leaving it out keeps the default one.
  fake.backend.accounts.signIn({ uid: 'u1', displayName: 'Aïssa Moumouni', email: 'aissa@example.org', ...options.account });
  const holder = document.createElement('div');
  const navigator = new FakeNavigator();
  navigator.stack.push('DonPage', 'CardPage');
  // The navigator is assigned to the element that holds the page; the back button reaches it
  // through navigation.of(page).
  fake.services.navigation.assign(holder, navigator);
  const page = document.createElement('page-card');
  holder.append(page);
  document.body.append(holder);
  await settle(page);
  await page.updateComplete;
  return { ...fake, page, navigator };
}

/**
 * Gives null when the element is missing, and folds the line breaks and indentation of the
 * templates into single spaces, so expected texts fit on one line.
 */
const text = (page: Element, selector: string) => page.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

afterEach(() => {
  // Taking the page out of the document also runs its disconnectedCallback, which ends its
  // subscriptions before the next test installs other services.
  document.body.innerHTML = '';
});

describe('the donor’s card', () => {
  test('shows the name, the group, the QR code and the ten characters of the card held', async () => {
    const { page, backend } = await open({ card: CODE, infos: { groupe: 'O-' } });
    expect(text(page, '.holder')).toBe('Aïssa Moumouni');
    expect(text(page, '.group')).toBe('Groupe sanguin O-');
    expect(text(page, '.code [aria-hidden]')).toBe(`${CODE.slice(0, 5)} ${CODE.slice(5)}`);
    // The hidden text spells the code one character at a time: a half "ABCDE" is expected as "A B
    // C D E".
    expect(page.querySelector('.code .visually-hidden')?.textContent).toContain(CODE.slice(0, 5).split('').join(' '));
    // The path opens with the first dark module, so this start is enough to tell that a matrix was
    // drawn.
    expect(page.querySelector('.qr svg[role="img"] path')?.getAttribute('d')).toMatch(/^M\d+ \d+h1v1h-1z/);
    // The card held is shown without asking the server again.
    expect(backend.cards.calls).toEqual([]);
  });

  test('asks the server once for a donor who has none, and names them by e-mail without a name', async () => {
    const { page, backend } = await open({ account: { displayName: null } });
    expect(backend.cards.calls).toEqual([{ renew: false }]);
    expect(text(page, '.holder')).toBe('aissa@example.org');
    expect(text(page, '.group')).toBe('Groupe sanguin non renseigné');
    // The classes leave out the letters I, L, O and U.
    expect(text(page, '.code [aria-hidden]')).toMatch(/^[0-9A-HJKMNP-TV-Z]{5} [0-9A-HJKMNP-TV-Z]{5}$/);
  });

  test('a group the centre confirmed says so', async () => {
    const { page } = await open({ card: CODE, infos: { groupe: 'B+', groupeConfirme: true } });
    expect(text(page, '.group')).toBe('Groupe sanguin B+ Confirmé par le centre');
  });

  test('offline without a card yet, says it will come and offers to retry', async () => {
    const { page, backend } = await open({ offline: true });
    expect(text(page, '.state p')).toBe(CARD_TEXTS.offline);
    expect(page.querySelector('.code')).toBeNull();
    (page.querySelector('ion-button.retry') as HTMLElement).click();
    await settle(page);
    // One call came from the page when it opened, the other from the retry button. The failure set
    // in open() is used up by the first, so the second brings a card.
    expect(backend.cards.calls).toHaveLength(2);
    expect(page.querySelector('.code')).not.toBeNull();
  });

  test('"Remplacer ma carte" asks first, then shows the new code', async () => {
    const { page, services, backend } = await open({ card: CODE });
    (page.querySelector('ion-button.renew') as HTMLElement).click();
    await settle(page);
    services.alerts.last().press('Annuler');
    await settle(page);
    // Cancelling must leave the server unasked, because a renewal makes the present card useless.
    expect(backend.cards.calls).toEqual([]);
    (page.querySelector('ion-button.renew') as HTMLElement).click();
    await settle(page);
    services.alerts.last().press('Remplacer');
    await settle(page);
    expect(backend.cards.calls).toEqual([{ renew: true }]);
    expect(text(page, '.code [aria-hidden]')).not.toBe(`${CODE.slice(0, 5)} ${CODE.slice(5)}`);
    expect(services.toasts.shown.at(-1)?.message).toBe(CARD_TEXTS.renewed);
  });

  test('"Retour" goes back to the profile', async () => {
    const { page, navigator } = await open({ card: CODE });
    (page.querySelector('ion-button.back') as HTMLElement).click();
    await settle(page);
    // open() put two pages on the stack, so a single pop leaves the profile.
    expect(navigator.stack).toEqual(['DonPage']);
  });
});
