/*
 * Mounts the real urgent-needs page on an in-memory backend and checks what it draws, writes,
 * mails, dials and shares. Most cases go through `open`, which seeds the store, installs the
 * services and appends the element, in that order, because the page subscribes as soon as it is
 * connected. A case then acts through the store, a click or a dialog button, waits with `settle`,
 * and compares the page's markup or the calls its fake services recorded. Emptying the document
 * after each case disconnects the page, so its subscriptions do not reach into the next one.
 */
import '../shared/without-ionic.js';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from '../../app/services.js';
import { FakeTranslator } from '../../app/i18n/fake.js';
import { BackendError, type DocumentData, type DocumentStore } from '../../platform/backend/definitions.js';
import { FakeBackend } from '../../platform/backend/fake.js';
import { Subject } from '../../platform/stream.js';
import { fakeServices, testSettings } from '../../platform/testing.js';
import { noticeDate } from '#protocol/collections.js';
import type { NotPage } from './not-page.js';
import './not-page.js';
import { dateText } from '../../providers/donor-records.js';

// The deliveries, the page's render and its long list's layout (frames run as immediates) take
// turns of their own: rounds go on until the document has stopped changing, however slow the machine.
const settle = async (page?: NotPage) => {
  // Called without a page, `now` and `last` are both undefined, so the loop simply ends after its
  // six minimum rounds.
  let last: string | undefined;
  for (let round = 0; round < 500; round++) {
    // This needs the real `setTimeout`. Cases that set the clock therefore fake `Date` alone;
    // faking timers too would leave this wait pending for good.
    await new Promise((r) => setTimeout(r, 0));
    await page?.updateComplete;
    const now = page?.innerHTML;
    // Unchanged markup is trusted only from the sixth round on, since a delivery may still be on
    // its way while the page looks idle. After 500 rounds the wait gives up without failing, and
    // the case's own expectations decide.
    if (round >= 5 && now === last) break;
    last = now;
  }
};

/**
 * The fields sit one level down, under `data`, where `toCard` reads them and where the feed's
 * condition `data.active` looks.
 */
const notice = (id: string, data: DocumentData): DocumentData => ({ id, data });
/** The notice inside a write of the fake store. */
const writtenNotice = (w: unknown): Record<string, unknown> => (w as { data: { data: Record<string, unknown> } }).data.data;
/**
 * The message is spelled out instead of built with `noticeMessage`, so a change of wording in the
 * page does not silently change the expected text. All notices made here share one `mydate`, which
 * means the order of the cards cannot come from their dates.
 */
const published = (groupe: string, contact = '+227 90 11 22 33'): DocumentData => ({
  groupe,
  contact,
  message: 'Urgent ! Nous avons besoin du sang ' + groupe + '. Merci',
  mydate: '03-02-2026 18:40:05',
  active: true,
});

/**
 * Mounts a page for the signed-in donor `u1` and returns it, once settled, with the services it
 * uses. `seed` maps document ids to the inner fields of notices, stored in the order of its keys.
 */
async function open(
  seed: Record<string, DocumentData> = {},
  overrides: { documents?: DocumentStore; lang?: 'fr' | 'en'; before?: (backend: FakeBackend) => void } = {},
) {
  const backend = new FakeBackend({ signedIn: { uid: 'u1' } });
  // The replacement happens before seeding, so the loop below and `before` both act on the given
  // store. One that has no `seed` method can only be combined with an empty `seed`.
  if (overrides.documents) (backend as { documents: DocumentStore }).documents = overrides.documents;
  for (const [id, data] of Object.entries(seed)) backend.documents.seed('nots', id, notice(id, data));
  // Last chance to prepare the store: once the element is appended below, its feed is already
  // subscribed.
  overrides.before?.(backend);
  const translator = new FakeTranslator({ en, fr });
  // The language only affects the lines the page takes from the translation tables; its title,
  // labels and dialog are fixed French or English text.
  translator.use(overrides.lang ?? 'fr');
  const services = fakeServices({ backend, translator, settings: testSettings({ supportEmail: 'urgences@rero.test' }) });
  provideServices(services);
  const page = document.createElement('not-page');
  document.body.append(page);
  await settle(page);
  return { ...services, backend, documents: backend.documents, page };
}

/**
 * Null means the line is absent, either because there are cards or because the feed has not
 * delivered yet.
 */
const emptyLine = (page: NotPage) => page.querySelector('.notices-empty')?.textContent ?? null;

/**
 * Reads the cards straight from the page element, which renders without a shadow root. Only the
 * cards drawn on screen are found; the whole feed is in `page.nots`.
 */
const cards = (page: NotPage) =>
  [...page.querySelectorAll('.notice')].map((c) => ({
    groupe: c.querySelector('.notice-groupe')?.textContent ?? null,
    message: c.querySelector('.notice-message')?.textContent ?? null,
    contact: c.querySelector('.notice-tel')?.textContent ?? null,
    date: c.querySelector('.notice-date')?.textContent ?? null,
  }));

// happy-dom lays nothing out: the feed's list draws what fits a phone's screen, so each card
// here is given a card's height on a 844 px screen.
const CARD_HEIGHT = 200;
beforeEach(() => {
  // With cards of 200 px, a height of 844 px holds a little over four of them (844 / 200 = 4.22).
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // Anything that is not a card measures as a full screen, which gives the list and its scroller
    // a visible area to fill. A height of zero would leave the list no basis for choosing how many
    // cards to draw.
    const height = this.classList.contains('notice') ? CARD_HEIGHT : 844;
    return { x: 0, y: 0, top: 0, left: 0, width: 390, height, right: 390, bottom: height, toJSON: () => ({}) } as DOMRect;
  });
});

afterEach(() => {
  // Removing the page runs its `disconnectedCallback`, which drops its subscriptions while the
  // mocks are still in place.
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the feed', () => {
  test('with no published notice the page shows the banner, no card, and says there is no need now', async () => {
    // The store does hold a notice, but an unpublished one, so the empty line is shown for a feed
    // that is filtered and not merely for an empty collection.
    const { page } = await open({ a: { ...published('A+'), active: false } });
    const banner = page.querySelector<HTMLImageElement>('img.banner');
    // The attribute is read because the `src` property would give the path resolved to a full
    // address.
    expect(banner?.getAttribute('src')).toBe('assets/img/B.png');
    expect(page.querySelector('ion-title')?.textContent).toBe('Urgences');
    expect(cards(page)).toEqual([]);
    expect(emptyLine(page)).toBe('Aucune urgence en ce moment. Merci de rester disponible !');
  });

  test.each([
    { lang: 'fr', offline: 'Pas de réseau : les besoins urgents s’afficheront dès le retour du réseau.', empty: 'Aucune urgence en ce moment. Merci de rester disponible !' },
    { lang: 'en', offline: 'No network: urgent needs will show as soon as the network is back.', empty: 'No urgent need right now. Thank you for staying available!' },
  ] as const)('a first visit before the server could answer says the needs show once the network is back ($lang)', async ({ lang, offline, empty }) => {
    // The query must be marked unanswered before the page connects. The page starts with
    // `answered` true, so the offline line appears only after the feed has delivered its empty
    // list and the store has reported that the server did not answer.
    const { page, documents } = await open({}, { lang, before: (b) => b.documents.unansweredQueries('nots') });
    expect(emptyLine(page)).toBe(offline);
    expect(page.querySelector('.notices-empty')!.getAttribute('lang')).toBe(lang);
    // The list stays empty here; only the `answered` flag changes, and that alone must swap the
    // offline line for the empty one.
    documents.answer('nots');
    await settle(page);
    expect(emptyLine(page)).toBe(empty);
    documents.seed('nots', 'n1', notice('n1', published('B+')));
    await settle(page);
    expect(emptyLine(page)).toBeNull();
    expect(cards(page).map((c) => c.groupe)).toEqual(['B+']);
  });

  test('the newest need comes first, a new arrival above the rest', async () => {
    const { page, documents } = await open({ first: published('A+'), second: published('B+'), third: published('O-') });
    // Documents arrive in seeding order and the page reverses the delivery, so the last one seeded
    // is on top.
    expect(cards(page).map((c) => c.groupe)).toEqual(['O-', 'B+', 'A+']);
    documents.seed('nots', 'fourth', notice('fourth', published('AB-')));
    await settle(page);
    expect(cards(page).map((c) => c.groupe)).toEqual(['AB-', 'O-', 'B+', 'A+']);
  });

  test('a published notice shows its group, message, contact and date', async () => {
    const { page } = await open({ n1: published('O-') });
    expect(cards(page)).toEqual([
      { groupe: 'O-', message: 'Urgent ! Nous avons besoin du sang O-. Merci', contact: 'Tel: +227 90 11 22 33', date: '03-02-2026 18:40:05' },
    ]);
    const shares = [...page.querySelectorAll('.notice .notice-shares button')];
    // Three buttons are named after their network; the share sheet has none and falls back to
    // "Partager".
    expect(shares.map((b) => b.getAttribute('aria-label'))).toEqual(['Twitter', 'WhatsApp', 'Facebook', 'Partager']);
    // Each button shows its icon, which assistive technology skips.
    for (const b of [...shares, page.querySelector('.notice button.call')!]) expect(b.querySelector('.notice-icon')?.getAttribute('aria-hidden')).toBe('true');
    expect(page.querySelector('.notice button.call')?.getAttribute('aria-label')).toBe('Appeler');
  });

  test.each([
    { name: 'the text "true"', active: 'true' },
    { name: 'the number 1', active: 1 },
    { name: 'no flag at all', active: undefined },
  ])('a notice whose flag holds $name is never listed, even when a store delivers it', async ({ active }) => {
    // The flag is deleted rather than set to undefined, so that the key is really absent from the
    // stored document.
    const raw = { ...published('B+') } as Record<string, unknown>;
    if (active === undefined) delete raw.active;
    else raw.active = active;
    // First half: the fake store applies the feed's condition itself, so the bad notice should not
    // even reach the page.
    const strict = await open({ bad: raw as DocumentData, good: published('AB+') });
    expect(cards(strict.page).map((c) => c.groupe)).toEqual(['AB+']);
    // Disconnects the first page before `open` installs another set of services.
    document.body.innerHTML = '';
    // A store that hands over everything: the page still keeps only the boolean true.
    const loose = new Subject<DocumentData[]>(true);
    // This store offers neither `answered` nor `onWriteRejected`. The page calls both optionally,
    // so it must still connect, and `answered` keeps its initial true.
    const documents = { liveList: () => loose, changeLog: () => new Subject(true) } as unknown as DocumentStore;
    const { page } = await open({}, { documents });
    // Both notices are delivered unfiltered, which leaves `toCard` alone to drop the bad one: it
    // compares `active` with true by strict equality.
    loose.next([notice('bad', raw as DocumentData), notice('good', published('AB+'))]);
    await settle(page);
    expect(cards(page).map((c) => c.groupe)).toEqual(['AB+']);
  });

  test('missing keys show as empty text', async () => {
    // Only `active` is needed for a card. `text` turns each missing key into an empty string, so
    // "undefined" is never printed, while the fixed "Tel: " prefix remains.
    const { page } = await open({ sparse: { active: true } });
    expect(cards(page)).toEqual([{ groupe: '', message: '', contact: 'Tel: ', date: '' }]);
  });

  test('follows publishing and withdrawal while open, and lets go of the feed when removed', async () => {
    const { page, documents } = await open({ n1: { ...published('A-'), active: false } });
    expect(cards(page)).toEqual([]);
    // Seeding the same id again replaces the document, so `n1` enters the feed here and leaves it
    // again below.
    documents.seed('nots', 'n1', notice('n1', published('A-')));
    await settle(page);
    expect(cards(page).map((c) => c.groupe)).toEqual(['A-']);
    documents.seed('nots', 'n1', notice('n1', { ...published('A-'), active: false }));
    await settle(page);
    expect(cards(page)).toEqual([]);
    // The feed, and the donor's own record for the appeals their group answers.
    // The feed and whether the server answered it, the donor's record for the appeals their group
    // answers, and their donations for the day they may give again.
    expect(documents.openQueries).toEqual([
      { collection: 'nots', where: [['data.active', true]] },
      { collection: 'nots', where: [['data.active', true]] },
      { collection: 'Infos', where: [['uid', 'u1']] },
      { collection: 'don', where: [['uid', 'u1'], ['valide', true]] },
    ]);
    page.remove();
    // A subscription that `disconnectedCallback` forgot to end would remain listed here.
    expect(documents.openQueries).toEqual([]);
  });

  test('a long feed puts only a screenful of cards in the document, in order, and follows changes', async () => {
    const seed: Record<string, DocumentData> = {};
    // Padding to four digits makes the order of the ids agree with the order of arrival: i = 7
    // gives `n0007`, group "G7" and contact "90 7". The contact differs per notice so that a share
    // can be traced to its card.
    for (let i = 0; i < 1000; i++) seed[`n${String(i).padStart(4, '0')}`] = published(`G${i}`, `90 ${i}`);
    const { page, documents, share } = await open(seed);
    expect(page.nots).toHaveLength(1000);
    const shown = cards(page).map((c) => c.groupe);
    // The bounds are loose on purpose of scale, not of exact layout: about five cards touch the
    // screen, and the list may draw some beyond its edge, yet far fewer than 1000.
    expect(shown.length).toBeGreaterThan(3);
    expect(shown.length).toBeLessThan(30);
    // Newest first.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `G${999 - i}`));
    // Changed, withdrawn and published while open: the cards on screen follow.
    documents.seed('nots', 'n0999', notice('n0999', published('G999 bis')));
    // Withdrawing "G998" moves the cards below it up by one, while the changed "G999" keeps its
    // place: the first three become "G999 bis", "G997" and "G996".
    documents.seed('nots', 'n0998', notice('n0998', { ...published('G998'), active: false }));
    await settle(page);
    expect(cards(page).slice(0, 3).map((c) => c.groupe)).toEqual(['G999 bis', 'G997', 'G996']);
    expect(page.nots).toHaveLength(999);
    // A share button of the third card shares that card's notice.
    page.querySelectorAll<HTMLElement>('.notice')[2]!.querySelector<HTMLElement>('button.share-whatsapp')!.click();
    await settle(page);
    // Before the withdrawal the third card held "G997". Getting "G996" and "90 996" shows that the
    // `notice` property read by the list's click listener was updated along with the visible text.
    expect(share.calls).toEqual([{ target: 'whatsapp', options: { message: 'Urgent ! Nous avons besoin du sang G996. Merci Tel : 90 996' } }]);
  });

  test('the banner opens in the image viewer', async () => {
    const { page, imageViewer } = await open();
    // The click lands on the picture and bubbles to the button around it, which holds the
    // listener.
    page.querySelector<HTMLImageElement>('img.banner')!.click();
    expect(imageViewer.last()).toEqual({ src: 'assets/img/B.png' });
  });
});

describe('the groups an appeal needs', () => {
  const badges = (card: Element) => [...card.querySelectorAll('.notice-badge')].map((b) => b.textContent);
  const marked = (card: Element) => card.querySelector('.notice-match')?.textContent ?? null;

  // The first row shows that the match is not plain equality: O- is not among the needed groups,
  // but an O- donor can give to both A+ and B-. In the fourth row AB+ cannot give to AB-, and a
  // donor without a stored group matches nothing.
  test.each([
    { mine: 'O-', needed: ['A+', 'B-'], match: true },
    { mine: 'A+', needed: ['A+'], match: true },
    { mine: 'A+', needed: ['O-', 'B+'], match: false },
    { mine: 'AB+', needed: ['AB-'], match: false },
    { mine: '', needed: ['O-'], match: false },
  ])('a $mine donor and an appeal for $needed: marked $match', async ({ mine, needed, match }) => {
    const backend = new FakeBackend({ signedIn: { uid: 'u1' } });
    backend.documents.seed('Infos', 'u1', { uid: 'u1', groupe: mine });
    // The notice's own `groupe` stays O- in all rows, so the badges and the mark can only come
    // from `needed`.
    backend.documents.seed('nots', 'n1', notice('n1', { ...published('O-'), needed }));
    provideServices(fakeServices({ backend }));
    const page = document.createElement('not-page');
    document.body.append(page);
    await settle(page);
    const card = page.querySelector('.notice')!;
    // The page lists the groups in one fixed order, whatever order was stored: `['O-', 'B+']` sits
    // at positions 7 and 2 and is shown as B+, O-. The copy made by `slice` keeps the sort from
    // changing the table's own row.
    expect(badges(card)).toEqual(needed.slice().sort((a, b) => ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'].indexOf(a) - ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'].indexOf(b)));
    expect(card.querySelector('.notice-needed')?.textContent).toContain('Groupes recherchés');
    expect(marked(card)).toBe(match ? 'Votre groupe est recherché' : null);
  });

  test('an appeal for all groups shows no badge and no mark; the mark follows the donor’s record', async () => {
    const backend = new FakeBackend({ signedIn: { uid: 'u1' } });
    // A null `needed` stands for all groups; the page then leaves out the whole line of badges.
    backend.documents.seed('nots', 'all', notice('all', { ...published('AB+'), needed: null }));
    backend.documents.seed('nots', 'oNeg', notice('oNeg', { ...published('O-'), needed: ['O-'] }));
    provideServices(fakeServices({ backend }));
    const page = document.createElement('not-page');
    document.body.append(page);
    await settle(page);
    // `oNeg` was seeded last, so it is the first card.
    const [oNeg, all] = [...page.querySelectorAll('.notice')];
    expect(badges(all!)).toEqual([]);
    expect(all!.querySelector('.notice-needed')).toBeNull();
    expect(badges(oNeg!)).toEqual(['O-']);
    // The donor has no `Infos` record yet, so their group is undefined and nothing can match.
    expect(marked(oNeg!)).toBeNull();
    // The record is created while the page is open, so the mark has to appear through the live
    // feed without a new delivery of notices.
    await backend.documents.set('Infos', 'u1', { uid: 'u1', groupe: 'O-' });
    await settle(page);
    expect(marked(page.querySelectorAll('.notice')[0]!)).toBe('Votre groupe est recherché');
    expect(marked(page.querySelectorAll('.notice')[1]!)).toBeNull();
  });

  // The rows rest on an interval of 56 days: a gift 10 days ago leaves 56 - 10 = 46 days, 55 days
  // ago leaves 1, and at exactly 56 the donor may give today, so no day is named.
  test.each([
    { gaveDaysAgo: 10, from: 46 },
    { gaveDaysAgo: 55, from: 1 },
    { gaveDaysAgo: 56, from: null },
    { gaveDaysAgo: null, from: null },
  ])('a donor who gave $gaveDaysAgo days ago is told from which day they may answer ($from days on)', async ({ gaveDaysAgo, from }) => {
    const backend = new FakeBackend({ signedIn: { uid: 'u1' } });
    // Gives the text of the day `n` days from today. The `Date` constructor carries an
    // out-of-range day into the neighbouring month (on 3 February, -10 gives day -7, which is 24
    // January), and counting calendar days avoids the hour that a clock change adds or removes.
    const day = (n: number) => {
      const d = new Date();
      return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
    };
    backend.documents.seed('Infos', 'u1', { uid: 'u1', groupe: 'O-' });
    // `valide` must be true, since the page's query for donations asks for validated ones only.
    if (gaveDaysAgo !== null) backend.documents.seed('don', 'u1' + day(-gaveDaysAgo), { uid: 'u1', DD: day(-gaveDaysAgo), valide: true });
    backend.documents.seed('nots', 'n1', notice('n1', { ...published('O-'), needed: ['O-'] }));
    provideServices(fakeServices({ backend }));
    const page = document.createElement('not-page');
    document.body.append(page);
    await settle(page);
    expect(marked(page.querySelector('.notice')!)).toBe(
      from === null ? 'Votre groupe est recherché' : `Votre groupe est recherché — vous pourrez donner à partir du ${day(from)}`,
    );
  });
});

describe('submitting a need', () => {
  test('the dialog asks for the group and the phone', async () => {
    const { page, alerts } = await open();
    await page.addNot();
    const a = alerts.last();
    expect(a.title).toBe('Ajouter une notification');
    expect(a.message).toBe('Entrer les informations sur la notification');
    // The limit of 100 is the smaller of the two protocol limits for group and contact, and both
    // fields share it.
    expect(a.options.inputs).toEqual([
      { type: 'text', name: 'groupe', placeholder: 'Groupe Sanguin', label: 'Groupe sanguin', maxLength: 100 },
      { type: 'text', name: 'contact', placeholder: 'Téléphone', label: 'Téléphone', maxLength: 100 },
    ]);
    expect(a.buttons).toEqual(['Cancel', 'Save']);
  });

  test('"Cancel" writes nothing and opens no mail', async () => {
    const { page, alerts, documents, emailComposer } = await open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await page.addNot();
    // Filled-in values are passed along to show that cancelling discards them.
    alerts.last().press('Cancel', { groupe: 'O+', contact: '90' });
    await settle(page);
    expect(documents.writes).toEqual([]);
    expect(emailComposer.opened).toEqual([]);
    expect(log).toHaveBeenCalledWith('Cancel clicked');
  });

  test('"Save" stores the notice unpublished under a new id and prepares the mail to the support mailbox', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 1 is February; the single-digit parts check the padding in
    // "03-02-2026 09:05:07".
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 7));
    const { page, alerts, documents, emailComposer } = await open();
    // Queued before "Save", because the id is drawn while the dialog's handler runs.
    documents.nextIds.push('NewNotice00000000001');
    await page.addNot();
    alerts.last().press('Save', { groupe: 'O+', contact: '+227 90 00 00 01' });
    await settle(page);
    const data = {
      groupe: 'O+',
      contact: '+227 90 00 00 01',
      message: 'Urgent ! Nous avons besoin du sang O+. Merci',
      mydate: '03-02-2026 09:05:07',
      active: false,
    };
    expect(documents.writes).toEqual([{ op: 'set', collection: 'nots', id: 'NewNotice00000000001', data: { id: 'NewNotice00000000001', data } }]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(writtenNotice(documents.writes[0]))).toEqual(['groupe', 'contact', 'message', 'mydate', 'active']);
    expect(emailComposer.opened).toEqual([
      {
        to: ['urgences@rero.test'],
        subject: 'Urgent! Besoin du sang',
        body: 'groupe: O+\ncontact: +227 90 00 00 01\nmessage: Urgent ! Nous avons besoin du sang O+. Merci\nmydate: 03-02-2026 09:05:07\nactive: false',
      },
    ]);
    // Not published: the feed does not list it.
    expect(cards(page)).toEqual([]);
  });

  test('"Save" with empty fields stores empty texts and still opens the mail', async () => {
    const { page, alerts, documents, emailComposer } = await open();
    await page.addNot();
    // No values are passed, so `save` falls back to an empty string for both fields.
    alerts.last().press('Save');
    await settle(page);
    const written = writtenNotice(documents.writes[0]);
    // The empty group leaves its surrounding text untouched, hence the space before the full stop.
    expect(written).toMatchObject({ groupe: '', contact: '', message: 'Urgent ! Nous avons besoin du sang . Merci', active: false });
    expect(emailComposer.opened).toHaveLength(1);
  });

  test('two notices saved in one visit each carry the time of their own "Save"', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 1, 3, 8, 0, 0));
    const { page, alerts, documents } = await open();
    // The page was opened at 08:00:00. A time taken at opening would give both notices that same
    // value instead of 08:14:09 and 21:03:59.
    vi.setSystemTime(new Date(2026, 1, 3, 8, 14, 9));
    await page.addNot();
    alerts.last().press('Save', { groupe: 'A+', contact: '1' });
    vi.setSystemTime(new Date(2026, 1, 3, 21, 3, 59));
    await page.addNot();
    alerts.last().press('Save', { groupe: 'B+', contact: '2' });
    await settle(page);
    const dates = documents.writes.map((w) => writtenNotice(w).mydate);
    expect(dates).toEqual(['03-02-2026 08:14:09', '03-02-2026 21:03:59']);
  });

  test.each([
    { name: 'a group', groupe: 'A'.repeat(101), contact: '90' },
    { name: 'a contact', groupe: 'O+', contact: '9'.repeat(101) },
    // The server counts UTF-16 units: 51 emoji are 102 of them.
    { name: 'a group of emoji', groupe: '🩸'.repeat(51), contact: '90' },
  ])('$name over 100 characters is told in French; nothing is written or mailed and the dialog stays open', async ({ groupe, contact }) => {
    const { page, alerts, documents, emailComposer, toasts } = await open();
    await page.addNot();
    // The false returned by `save` is what keeps the dialog open.
    expect(alerts.last().press('Save', { groupe, contact })).toBe(false);
    await settle(page);
    expect(documents.writes).toEqual([]);
    expect(emailComposer.opened).toEqual([]);
    expect(toasts.messages()).toEqual(['Le groupe sanguin et le téléphone ne doivent pas dépasser 100 caractères.']);
    expect(alerts.last().open).toBe(true);
    // Shortened, it goes through.
    alerts.last().press('Save', { groupe: 'A'.repeat(100), contact: '9'.repeat(100) });
    await settle(page);
    // Exactly 100 characters pass, because the page refuses only lengths greater than the limit.
    expect(documents.writes).toHaveLength(1);
    expect(emailComposer.opened).toHaveLength(1);
  });

  test.each(['fr', 'en'] as const)('a notice over the hourly limit is told (%s) and opens no mail', async (lang) => {
    const { page, alerts, documents, emailComposer, toasts } = await open({}, { lang });
    // The page recognises the refusal by its code. The error's own French message must not be
    // shown, which the English run makes visible.
    documents.failNext(new BackendError('documents/too-many-requests', 'Trop de signalements envoyés. Veuillez réessayer plus tard.', 429), 'set');
    await page.addNot();
    alerts.last().press('Save', { groupe: 'O-', contact: '3' });
    await settle(page);
    expect(emailComposer.opened).toEqual([]);
    expect(toasts.messages()).toEqual([(lang === 'fr' ? fr : en).NOTICE_TOO_MANY]);
  });

  test('a notice made offline and refused once sent is told', async () => {
    const { page, documents, toasts } = await open();
    // Only the first event meets all the page's conditions: late, in `nots`, and with the
    // hourly-limit code. The second concerns another collection and another code, so it must stay
    // silent.
    documents.onWriteRejected.next({ op: 'set', collection: 'nots', id: 'x', late: true, error: new BackendError('documents/too-many-requests', 'x', 429) });
    documents.onWriteRejected.next({ op: 'set', collection: 'don', id: 'y', late: true, error: new BackendError('permission-denied', 'x', 403) });
    await settle(page);
    expect(toasts.messages()).toEqual([fr.NOTICE_TOO_MANY]);
  });

  test('a refused write is not shown, and the mail opens all the same', async () => {
    const { page, alerts, documents, emailComposer } = await open();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    documents.failNext('permission-denied', 'set');
    await page.addNot();
    alerts.last().press('Save', { groupe: 'O-', contact: '3' });
    await settle(page);
    // Only the hourly limit holds the mail back; after another failure the support mailbox still
    // learns of the need.
    expect(emailComposer.opened).toHaveLength(1);
    // The one alert counted is the submission dialog itself.
    expect(alerts.shown).toHaveLength(1);
  });
});

describe('calling and sharing', () => {
  test.each([
    { contact: '+227 90 00 00 01', why: 'spaces and a plus sign' },
    { contact: '90&body=x?#1', why: 'signs that mean something in an address' },
  ])('the call button dials the contact as typed ($why), with the default dialer', async ({ contact }) => {
    const { page, dialer } = await open({ n1: published('O+', contact) });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    page.querySelector<HTMLElement>('.notice button.call')!.click();
    await settle(page);
    // The number must arrive unchanged, neither encoded nor stripped of spaces.
    expect(dialer.calls).toEqual([{ number: contact, bypassAppChooser: true }]);
    expect(log).toHaveBeenCalledWith('Launched dialer!');
  });

  test('a failed call is only logged', async () => {
    const { page, dialer, alerts } = await open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dialer.failure = new Error('no dialer');
    // Called directly, since the feed is empty and there is no card to click.
    page.Calling('90');
    await settle(page);
    expect(log).toHaveBeenCalledWith('Error launching dialer', dialer.failure);
    expect(alerts.shown).toEqual([]);
  });

  test('the four share buttons pass the message, " Tel : " and the contact, in order', async () => {
    const { page, share } = await open({ n1: published('AB-', '+227 96 12 34 56') });
    // Makes the shares fail. The page swallows each rejection; left unhandled, it would make the
    // test run fail although the calls were recorded.
    share.failure = new Error('cancelled');
    for (const button of page.querySelectorAll<HTMLElement>('.notice-shares button')) button.click();
    await settle(page);
    const text = 'Urgent ! Nous avons besoin du sang AB-. Merci Tel : +227 96 12 34 56';
    // The last button has the system's share sheet as its target, but receives the same text as
    // the networks.
    expect(share.calls).toEqual([
      { target: 'twitter', options: { message: text } },
      { target: 'whatsapp', options: { message: text } },
      { target: 'facebook', options: { message: text } },
      { target: 'sheet', options: { message: text } },
    ]);
  });

  test('the add and menu buttons run their actions', async () => {
    const { page, alerts, menu } = await open();
    page.querySelector<HTMLElement>('ion-button.add-notice')!.click();
    // The menu button is picked by its slot, as the add button sits in the bar's `end` slot.
    page.querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
    await settle(page);
    expect(alerts.last().title).toBe('Ajouter une notification');
    expect(menu.calls).toEqual(['toggle']);
  });
});

test('dates are written as DD-MM-YYYY HH:mm:ss in local time', () => {
  expect(noticeDate(new Date(2026, 0, 5, 7, 3, 9))).toBe('05-01-2026 07:03:09');
  // A three-digit year is padded to four, so "0999" keeps the text at a constant width.
  expect(noticeDate(new Date(999, 11, 31, 23, 59, 59))).toBe('31-12-0999 23:59:59');
});
