/*
 * Runs the home page element in a DOM with fake backend, files, alerts, share and viewer services,
 * and checks both what it shows and what it stores. Most tests go through one helper that provides
 * the services, seeds records, signs a donor in and attaches the page, then wait for pending
 * promises and the render before asserting. The real facts file is both the fake file's content
 * and the expected value, so its own shape is tested first. Dates are computed from today, so
 * expectations move with the calendar.
 */
import '../shared/without-ionic.js';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import shipped from '../../../public/assets/data/Infos.json';
import { provideServices } from '../../app/services.js';
import type { DocumentData } from '../../platform/backend/definitions.js';
import { FakeFiles } from '../../platform/files/fake.js';
import { backendFake } from '../../providers/donor-records.fixture.js';
import { dateText } from '../../providers/donor-records.js';
import { FACTS_FILE, SHARE_PREFIX, type HomePage, type InfoFact } from './page-home.js';
import './page-home.js';

const facts: InfoFact[] = shipped.Infos;

/**
 * Six timer turns let chains of promises (record check, file read, store write) run out; only then
 * is the page's pending render awaited. Tests that look at stored data or dialogs alone call it
 * without a page.
 */
const settle = async (page?: HomePage) => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  await page?.updateComplete;
};

/**
 * Order matters here: services are provided before the element exists, because it reaches for them
 * on connecting, and the donor's record is stored before the page looks it up. Without infos the
 * donor has no record, so the blood-group dialog opens; tests about other things seed a group to
 * keep it away.
 */
async function open(seed: { infos?: DocumentData; files?: FakeFiles } = {}) {
  const fake = backendFake();
  fake.services.files = seed.files ?? new FakeFiles({ [FACTS_FILE]: shipped });
  provideServices(fake.services);
  if (seed.infos) await fake.documents.set('Infos', 'u1', seed.infos);
  fake.signIn('u1');
  const page = document.createElement('page-home');
  document.body.append(page);
  await settle(page);
  return { ...fake, page };
}

// Emptying the body disconnects the page, which ends its subscriptions before the next test
// provides new services.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shipped facts', () => {
  test('nine facts numbered 1 to 9 with their pictures, as the table gives them', () => {
    expect(facts.map((f) => f.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(facts.map((f) => f.img)).toEqual([
      'assets/img/I1.jpg', 'assets/img/I2.png', 'assets/img/I3.png', 'assets/img/I4.jpg', 'assets/img/I5.png',
      'assets/img/I6.jpg', 'assets/img/I7.png', 'assets/img/I8.png', 'assets/img/I9.png',
    ]);
    // The path is relative to the working directory, so the suite has to run from the folder that
    // holds public. The second argument of expect names the picture in a failure.
    for (const fact of facts) expect(existsSync(`public/${fact.img}`), fact.img).toBe(true);
  });

  test.each(facts)('fact $id is plain French text of 46 to 379 characters with typographic signs', (fact) => {
    expect(Object.keys(fact).sort()).toEqual(['Infos', 'id', 'img']);
    expect(fact.Infos.length).toBeGreaterThanOrEqual(46);
    expect(fact.Infos.length).toBeLessThanOrEqual(379);
    // Straight quotes and angle brackets are refused, so the texts need typographic apostrophes
    // and can hold no markup.
    expect(fact.Infos).not.toMatch(/['"<>]/);
  });

  test('the lives fact says "up to three lives", the factor of the lives figure', () => {
    // The expected words contain the typographic apostrophe; a straight one would not match. Index
    // 1 is the fact numbered 2.
    expect(facts[1].Infos).toContain('jusqu’à trois vies');
  });
});

describe('blood-group onboarding', () => {
  test('a donor without a DonorInfo is asked, with "A+" selected, and "Enregistrer" stores it', async () => {
    const { services, documents } = await open();
    const alert = services.alerts.last();
    expect(alert.title).toBe('Complétez votre profil');
    expect(alert.message).toBe('Choisissez votre groupe Sanguin');
    expect(alert.options.inputs?.map((i) => [i.type, i.label, i.value, i.checked])).toEqual([
      ['radio', 'A+', 'A+', true],
      ['radio', 'A-', 'A-', false],
      ['radio', 'B+', 'B+', false],
      ['radio', 'B-', 'B-', false],
      ['radio', 'AB+', 'AB+', false],
      ['radio', 'AB-', 'AB-', false],
      ['radio', 'O+', 'O+', false],
      ['radio', 'O-', 'O-', false],
    ]);
    expect(alert.buttons).toEqual(['Annuler', 'Enregistrer']);
    // No value is passed, so the stored group has to come from the preselected radio, A+.
    alert.press('Enregistrer');
    await settle();
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: 'A+' });
  });

  test('another choice is stored as chosen', async () => {
    const { services, documents } = await open();
    services.alerts.last().press('Enregistrer', 'O-');
    await settle();
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: 'O-' });
  });

  // The flag against stacking belongs to one element, so a new page starts with it cleared. The
  // services are kept from the first page, hence two dialogs in the list: one from each page.
  test('"Annuler" writes nothing, and the next home page asks again', async () => {
    const first = await open();
    first.services.alerts.last().press('Annuler');
    await settle();
    expect((await first.documents.get('Infos', 'u1')).exists).toBe(false);
    first.page.remove();
    const again = document.createElement('page-home');
    document.body.append(again);
    await settle(again);
    expect(first.services.alerts.shown).toHaveLength(2);
    expect(first.services.alerts.last().title).toBe('Complétez votre profil');
  });

  test('a repeated delivery of the user does not stack a second dialog', async () => {
    const { services, backend } = await open();
    // The first dialog is still unanswered here. The second delivery again finds no recorded
    // group, so only the page's asking flag keeps the count at one.
    backend.accounts.signIn({ uid: 'u1', emailVerified: true });
    await settle();
    expect(services.alerts.open()).toHaveLength(1);
  });

  // A record may exist without a group, so existence alone must not count as answered. Saving must
  // also merge: alertes stays false beside the new groupe.
  test('a donor whose record holds only the alerts switch is asked, and the group joins the switch', async () => {
    const { services, documents } = await open({ infos: { uid: 'u1', alertes: false } });
    expect(services.alerts.last().title).toBe('Complétez votre profil');
    services.alerts.last().press('Enregistrer', 'B-');
    await settle();
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', alertes: false, groupe: 'B-' });
  });

  test.each(['', 'B+'])('a donor who has a DonorInfo (group "%s") is never asked', async (groupe) => {
    const { services } = await open({ infos: { uid: 'u1', groupe } });
    // The shown list keeps closed dialogs too, so zero means that none was opened at any moment.
    expect(services.alerts.shown).toHaveLength(0);
  });

  test('a group saved meanwhile on another device is not overwritten', async () => {
    const { services, documents } = await open();
    // This write falls between the opening of the dialog and the answer. Pressing the button
    // offers A+, but the stored AB+ and nbrD must both survive.
    await documents.set('Infos', 'u1', { uid: 'u1', groupe: 'AB+', nbrD: 2 });
    services.alerts.last().press('Enregistrer');
    await settle();
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: 'AB+', nbrD: 2 });
  });
});

describe('the facts list', () => {
  test('lists the nine facts in file order, the first with I1.jpg', async () => {
    const { page } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    const cards = [...page.querySelectorAll('ion-card.fact')];
    expect(cards.map((c) => c.querySelector('.fact-text')?.textContent)).toEqual(facts.map((f) => f.Infos));
    expect(cards.map((c) => c.getAttribute('data-id'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(cards[0].querySelector('img')?.getAttribute('src')).toBe('assets/img/I1.jpg');
    expect(cards[8].querySelector('.fact-text')?.textContent).toBe(facts[8].Infos);
  });

  // Before sign-in no user has been delivered, so no read has started and the spinner stands.
  // Afterwards the fake has no facts file, and the page must still leave the loading state.
  test('shows a loading state until the file is read, and an empty list when it cannot be', async () => {
    const fake = backendFake();
    fake.services.files = new FakeFiles();
    provideServices(fake.services);
    const page = document.createElement('page-home');
    document.body.append(page);
    await page.updateComplete;
    expect(page.querySelector('ion-spinner')).not.toBeNull();
    fake.signIn('u1');
    await settle(page);
    expect(page.querySelector('ion-spinner')).toBeNull();
    expect(page.querySelectorAll('ion-card.fact')).toHaveLength(0);
  });

  test('lets go of the user object when removed', async () => {
    const { page, backend } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    expect(backend.accounts.followers).toBe(1);
    page.remove();
    // Checked without waiting: the unsubscription happens synchronously on removal.
    expect(backend.accounts.followers).toBe(0);
  });

  test('a tap on a picture opens it in the image viewer', async () => {
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    page.querySelectorAll<HTMLElement>('ion-card.fact img')[2].click();
    // The viewer gets the path as the file gives it, while sharing puts www/ in front of it.
    expect(services.imageViewer.last()).toEqual({ src: 'assets/img/I3.png' });
  });
});

describe('sharing a fact', () => {
  const fact = facts[3];
  const message = SHARE_PREFIX + fact.Infos;

  // The rows fix the button order as well as the targets. Facebook alone carries a pasteHint,
  // equal to the whole message, prefix included.
  test.each([
    { button: 0, target: 'twitter', options: { message, image: 'www/assets/img/I4.jpg' } },
    { button: 1, target: 'whatsapp', options: { message, image: 'www/assets/img/I4.jpg' } },
    { button: 2, target: 'facebook', options: { message, image: 'www/assets/img/I4.jpg', pasteHint: message } },
    { button: 3, target: 'sheet', options: { message, image: 'www/assets/img/I4.jpg' } },
  ])('button $button shares through $target', async ({ button, target, options }) => {
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    const card = page.querySelectorAll('ion-card.fact')[3];
    (card.querySelectorAll('.fact-shares ion-button')[button] as HTMLElement).click();
    // No settling is needed, because the click reaches the share service within the same call.
    expect(services.share.calls).toEqual([{ target, options }]);
    expect(options.message.startsWith('Donner son sang est un acte citoyen : ')).toBe(true);
  });

  // A rejected share is swallowed by the page, so neither an alert nor a toast may appear.
  test('a failed share shows nothing', async () => {
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    services.share.failure = new Error('no target');
    page.regularShare(fact.Infos, fact.img);
    await settle(page);
    expect(services.alerts.shown).toHaveLength(0);
    expect(services.toasts.shown).toHaveLength(0);
  });
});

describe('the next donation line', () => {
  // The Date constructor carries days over month ends: on the 10th, an offset of -20 gives day
  // -10, which lands in the month before. Working in calendar days also keeps clock changes from
  // shifting the result.
  const dd = (offset: number) => {
    const d = new Date();
    return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset));
  };
  // Gives null when the line is absent, so a missing line and a wrong text fail differently.
  const line = (page: HomePage) => page.querySelector('.next-donation')?.textContent?.trim() ?? null;

  // The expected dates rest on an interval of 56 days: given 20 days ago, the next day is 56 - 20
  // = 36 days ahead. At exactly 56 days the donor may give today, so the line is gone. A planned
  // appointment has valide false and does not count.
  test.each([
    { name: 'no donation', don: [] as DocumentData[], shown: null },
    { name: 'only a planned appointment', don: [{ uid: 'u1', DD: dd(3), valide: false }], shown: null },
    { name: 'a donation 56 days ago', don: [{ uid: 'u1', DD: dd(-56), valide: true }], shown: null },
    { name: 'a donation 20 days ago', don: [{ uid: 'u1', DD: dd(-20), valide: true }], shown: `Vous pourrez donner à nouveau à partir du ${dd(36)}.` },
  ])('$name: $shown', async ({ don, shown }) => {
    const fake = backendFake();
    fake.services.files = new FakeFiles({ [FACTS_FILE]: shipped });
    provideServices(fake.services);
    await fake.documents.set('Infos', 'u1', { uid: 'u1', groupe: 'A+' });
    for (const d of don) await fake.documents.set('don', `u1${String(d.DD)}`, d);
    fake.signIn('u1');
    const page = document.createElement('page-home');
    document.body.append(page);
    await settle(page);
    expect(line(page)).toBe(shown);
    // The line has to stand above the cards, as the first element of the content.
    if (shown) expect(page.querySelector('ion-content')?.firstElementChild?.classList.contains('next-donation')).toBe(true);
  });

  test('follows a validation made on another device', async () => {
    const { page, documents } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    expect(line(page)).toBeNull();
    // Written after the page is up, so only the live feed can bring it in. Given yesterday, the
    // next day is 56 - 1 = 55 days ahead.
    await documents.set('don', `u1${dd(-1)}`, { uid: 'u1', DD: dd(-1), valide: true });
    await settle(page);
    expect(line(page)).toBe(`Vous pourrez donner à nouveau à partir du ${dd(55)}.`);
  });
});
