/*
 * Mounts the real don-page element over in-memory services and checks what a donor sees and what
 * gets written. A test calls open, which seeds the fake documents, signs u1 in and waits for the
 * page to stand still; it then acts through clicks, pointer events, the fake dialogs, the date
 * picker or the page's own methods, settles again, and reads back both the DOM and the stored
 * documents. Donor data lies in "Infos" under the uid, donation records in "don" under the uid
 * followed by the day. Body and spies are reset after each test, so a page must be opened afresh
 * every time.
 */
import '../shared/without-ionic.js';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from '../../app/services.js';
import { BackendError, type DocumentData } from '../../platform/backend/definitions.js';
import { backendFake } from '../../providers/donor-records.fixture.js';
import { dateText, groupRecorded } from '../../providers/donor-records.js';
import { DonPage, EDIT_TOASTS } from './don-page.js';

/**
 * Taken from the fixture's return type, so whatever the fixture adds to its result reaches the
 * tests through open without a second declaration here.
 */
type Fake = ReturnType<typeof backendFake>;

// The deliveries, the page's render and its long list's layout (frames run as immediates) take
// turns of their own: rounds go on until the document has stopped changing, however slow the machine.
const settle = async (page?: DonPage) => {
  // Starts undefined so that a call without a page works too: innerHTML of no page is undefined in
  // each round, the two compare equal, and the loop ends after six turns of the timer queue. Tests
  // use that form while a picker is about to open.
  let last: string | undefined;
  for (let round = 0; round < 500; round++) {
    await new Promise((r) => setTimeout(r, 0));
    await page?.updateComplete;
    const now = page?.innerHTML;
    // Rounds 0 to 5 run even if nothing changes, because a delivery may still be on its way while
    // the markup looks stable. Running out of the 500 rounds raises no error; the assertion that
    // follows then judges the page as it stands.
    if (round >= 5 && now === last) break;
    last = now;
  }
};

/** What the page says for `key` in French, its date filled in. */
const said = (key: string, date?: string, table: Record<string, string> = fr) => (date ? table[key]!.replace('{{date}}', date) : table[key]!);

/**
 * Services are provided before the element is created, and documents are seeded before the
 * sign-in, so the first deliveries already carry the seed. The fake's members are returned beside
 * the page, letting a test change a document behind the page's back and watch it follow.
 */
async function open(seed: { infos?: DocumentData; don?: DocumentData[] } = {}, lang: 'fr' | 'en' = 'fr'): Promise<Fake & { page: DonPage }> {
  const fake = backendFake(lang);
  provideServices(fake.services);
  if (seed.infos) await fake.documents.set('Infos', 'u1', seed.infos);
  // The document id is the uid plus the day, for example u101-06-2030 for u1 on 01-06-2030. A
  // donor therefore has at most one record a day, and two seeds with the same DD would overwrite
  // each other.
  for (const d of seed.don ?? []) await fake.documents.set('don', `u1${String(d.DD)}`, d);
  fake.signIn('u1');
  const page = document.createElement('don-page');
  document.body.append(page);
  await settle(page);
  return { ...fake, page };
}

/**
 * Gives null for an element that is not there, so a missing card shows up as a failed comparison
 * rather than as a thrown error.
 */
const text = (page: DonPage, selector: string) => page.querySelector(selector)?.textContent?.trim() ?? null;
/**
 * Reads the days of the rows in the document, in their order there. In a long list that is just
 * the drawn part; the whole list has to be read from the page, as with page.Rdvs.
 */
const listed = (page: DonPage, list: 'rdvs' | 'dons') =>
  [...page.querySelectorAll(`.record-list.${list} .record`)].map((el) => el.getAttribute('data-dd'));
/**
 * An appointment and a donation share one shape and one collection; valide alone decides which of
 * the two lists a record falls into.
 */
const planned = (DD: string): DocumentData => ({ uid: 'u1', DD, valide: false });
const done = (DD: string): DocumentData => ({ uid: 'u1', DD, valide: true });

// happy-dom lays nothing out: the lists draw what fits a phone's screen, so each row here is
// given a row's height on a 844 px screen, and each row's side its actions' width.
const ROW_HEIGHT = 52;
const SIDE_WIDTH = 120;
// Set up before every test because the afterEach below takes the spies away again. Without sizes a
// long list could not work out how many rows fill the screen, and an opened row would have no
// distance to slide.
beforeEach(() => {
  vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
  // A plain function, not an arrow, since the element being measured arrives as this. Each element
  // reports its top at 0, so the tests see the lists as they are before any scrolling.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const height = this.classList.contains('record') ? ROW_HEIGHT : 844;
    return { x: 0, y: 0, top: 0, left: 0, width: 390, height, right: 390, bottom: height, toJSON: () => ({}) } as DOMRect;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('record-side') ? SIDE_WIDTH : 0;
  });
});

// Emptying the body also disconnects the page, which ends its queries and its account follower.
// Fake clocks are not undone by restoreAllMocks, so the tests that install one put the real one
// back themselves.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('cards', () => {
  // A donation counts for three lives: nbrD 4 gives 12. A count that is missing or null reads as
  // 0, so the figure is a number in each case.
  test.each<{ infos: DocumentData; lives: string }>([
    { infos: { uid: 'u1', groupe: 'A+' }, lives: '0' },
    { infos: { uid: 'u1', groupe: 'A+', nbrD: null }, lives: '0' },
    { infos: { uid: 'u1', groupe: 'A+', nbrD: 4 }, lives: '12' },
  ])('the lives figure of $infos is $lives', async ({ infos, lives }) => {
    const { page } = await open({ infos });
    expect(text(page, '.lives-figure')).toBe(lives);
    expect(text(page, '.lives-word')).toBe('VIES');
    expect(page.textContent).toContain('Nombre de vies sauvées');
  });

  // An empty stored group is shown as "G", in the picture's name and in its alternative text. That
  // is a matter of display; the edit tests check that the stored value stays empty.
  test.each([
    { groupe: 'AB-', picture: 'assets/img/AB-.png', shown: 'AB-' },
    { groupe: '', picture: 'assets/img/G.png', shown: 'G' },
  ])('the stored group "$groupe" shows $picture', async ({ groupe, picture, shown }) => {
    const { page } = await open({ infos: { uid: 'u1', groupe } });
    expect(page.querySelectorAll('.group-card img')).toHaveLength(1);
    expect(page.querySelector('.group-card img')?.getAttribute('alt')).toBe(`Groupe ${shown}`);
    expect(page.querySelector('.group-card img')?.getAttribute('src')).toBe(picture);
    expect(text(page, '.group-card .caption')).toBe('Mon groupe sanguin');
  });

  test('a donor without a DonorInfo sees no group card and no lives', async () => {
    const { page } = await open();
    expect(page.querySelector('.group-card')).toBeNull();
    expect(text(page, '.lives-figure')).toBe('0');
  });

  // Two changes follow the first delivery, so the page receives several versions of the same
  // document. A page that added a card per delivery would show more than one. The count goes from
  // 1 to 2, hence 6 lives.
  test('the group card is drawn once, from the latest event, after changes', async () => {
    const { page, documents } = await open({ infos: { uid: 'u1', groupe: 'O+', nbrD: 1 } });
    await documents.increment('Infos', 'u1', 'nbrD', 1);
    await documents.update('Infos', 'u1', { groupe: 'B-' });
    await settle(page);
    expect(page.querySelectorAll('.group-card')).toHaveLength(1);
    expect(page.querySelector('.group-card img')?.getAttribute('src')).toBe('assets/img/B-.png');
    expect(text(page, '.lives-figure')).toBe('6');
  });

  // Built by hand instead of with open, which signs in and settles before it returns: by then the
  // spinners are gone. Here a single render is awaited while nobody is signed in yet.
  test('shows a loading state until the first deliveries', async () => {
    const fake = backendFake();
    provideServices(fake.services);
    const page = document.createElement('don-page');
    document.body.append(page);
    await page.updateComplete;
    expect(page.querySelectorAll('ion-spinner').length).toBeGreaterThan(0);
    fake.signIn('u1');
    await settle(page);
    expect(page.querySelectorAll('ion-spinner')).toHaveLength(0);
  });
});

describe('lists', () => {
  test('each record is listed under its own list, and other donors’ records never', async () => {
    const { page, documents } = await open({ don: [planned('01-06-2030'), done('02-05-2030')] });
    // Written while u1 is looking at the page, so this checks the live query's filter and not just
    // the first load.
    await documents.set('don', 'u201-07-2030', { uid: 'u2', DD: '01-07-2030', valide: false });
    await settle(page);
    expect(listed(page, 'rdvs')).toEqual(['01-06-2030']);
    expect(listed(page, 'dons')).toEqual(['02-05-2030']);
    const rdvOptions = [...page.querySelectorAll('.record-list.rdvs .record-side')].map((o) => [o.getAttribute('data-side'), o.textContent?.trim()]);
    expect(rdvOptions).toEqual([['start', 'Supprimer'], ['end', 'Editer']]);
    const donOptions = [...page.querySelectorAll('.record-list.dons .record-side')].map((o) => [o.getAttribute('data-side'), o.textContent?.trim()]);
    expect(donOptions).toEqual([['start', 'Supprimer']]);
  });

  test('a delivery of another user replaces the three queries by that user’s', async () => {
    const { page, documents, signIn } = await open({ don: [planned('01-06-2030')] });
    documents.seed('don', 'u201-07-2030', { uid: 'u2', DD: '01-07-2030', valide: false });
    signIn('u2');
    await settle(page);
    // Still three, not six: the first donor's queries must be ended when the second one's start,
    // otherwise records of both would keep arriving.
    expect(documents.openQueries).toHaveLength(3);
    expect(documents.openQueries.every((q) => q.where.some(([f, v]) => f === 'uid' && v === 'u2'))).toBe(true);
    expect(listed(page, 'rdvs')).toEqual(['01-07-2030']);
  });

  test('ends its queries when removed', async () => {
    const { page, documents, backend } = await open({ don: [planned('01-06-2030')] });
    expect(documents.openQueries).toHaveLength(3);
    page.remove();
    expect(documents.openQueries).toEqual([]);
    expect(backend.accounts.followers).toBe(0);
    // Written after the removal on purpose. The detached element keeps the list it had, which
    // shows that no delivery reaches it any more.
    documents.seed('don', 'u101-07-2030', planned('01-07-2030'));
    await settle(page);
    expect(listed(page, 'rdvs')).toEqual(['01-06-2030']);
  });
});

describe('long lists', () => {
  // Day and month stay fixed and the year rises by one per record, giving n different ids whose
  // order is easy to predict: index 3 is the year 2103.
  const many = (n: number, month: string, make: (DD: string) => DocumentData) =>
    Array.from({ length: n }, (_, i) => make(`01-${month}-${2100 + i}`));

  test('only a screenful of rows is in the document, in order, and the rows follow changes', async () => {
    const { page, documents, services } = await open({ don: [...many(250, '06', planned), ...many(250, '01', done)] });
    for (const [list, month] of [['rdvs', '06'], ['dons', '01']] as const) {
      const shown = listed(page, list);
      // The bounds are loose so that the number of spare rows may change. At 52 px a row, about 16
      // fit the 844 px screen; fewer than 40 of 250 proves that the rest is left out.
      expect(shown.length).toBeGreaterThan(3);
      expect(shown.length).toBeLessThan(40);
      expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `01-${month}-${2100 + i}`));
    }
    // Since most rows are missing from the document, a screen reader learns a row's place and the
    // list's true length from these two attributes. They must count the whole list, not the drawn
    // rows.
    const place = (list: 'rdvs' | 'dons') =>
      [...page.querySelectorAll(`.record-list.${list} .record`)].slice(0, 2).map((r) => [r.getAttribute('aria-posinset'), r.getAttribute('aria-setsize')]);
    expect(place('rdvs')).toEqual([['1', '250'], ['2', '250']]);
    expect(place('dons')).toEqual([['1', '250'], ['2', '250']]);

    // Validated, deleted and planned while open: the rows on screen follow.
    await documents.update('don', 'u101-06-2100', { valide: true });
    // Together with the validation above and the planning below, this makes three changes to one
    // list: 250 less one validated, less one deleted, plus one planned leaves 249 appointments,
    // while the donations grow to 251.
    documents.remove('don', 'u101-06-2101');
    await documents.set('don', 'u101-06-2099', planned('01-06-2099'));
    await settle(page);
    expect(listed(page, 'rdvs').slice(0, 2)).toEqual(['01-06-2102', '01-06-2103']);
    // The last row is not drawn (it is far below the screen): the page's list holds it.
    expect(page.Rdvs?.at(-1)?.DD).toBe('01-06-2099');
    // The rows are not sorted by date. The validated record was seeded before all the donations
    // and now heads their list, while the appointment of 2099, written last, ends its own list
    // although its day comes first.
    expect(listed(page, 'dons')[0]).toBe('01-06-2100');
    expect(place('rdvs')).toEqual([['1', '249'], ['2', '249']]);
    expect(place('dons')).toEqual([['1', '251'], ['2', '251']]);

    // The options of the third row are that row's.
    page.querySelectorAll('.record-list.rdvs .record')[2]!.querySelector<HTMLElement>('.record-options')!.click();
    await settle(page);
    // The first two appointments have left the list, so the third row is now 2104 and no longer
    // 2102. A row that kept its old record after the change would open the wrong sheet.
    expect(services.alerts.lastSheet().options.title).toBe('Rendez-vous du 01-06-2104');
  });

  test('a list of up to 40 rows is drawn whole, beyond the screen, for screen readers and searches', async () => {
    const { page } = await open({ don: many(40, '06', planned) });
    // 40 rows of 52 px make 2080 px, more than twice the screen, and still all are drawn. 40 is
    // the last length for which this holds, so the test sits on the limit itself.
    expect(listed(page, 'rdvs')).toEqual(many(40, '06', planned).map((d) => d.DD));
  });
});

describe('sliding a row', () => {
  const row = (page: DonPage, list: 'rdvs' | 'dons') => page.querySelector<HTMLElement>(`.record-list.${list} .record`)!;
  const front = (page: DonPage, list: 'rdvs' | 'dons') => row(page, list).querySelector<HTMLElement>('.record-front')!;
  // Events bubble so that a listener on the row or above it hears them, and they share one
  // pointerId so that down, moves and up belong to the same finger.
  const pointer = (el: Element, type: string, x: number, y = 20) =>
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' }));
  /** A finger's slide over the row, with the click a browser may send after it. */
  async function slide(page: DonPage, list: 'rdvs' | 'dons', dx: number, dy = 0) {
    // The element is looked up once and receives the whole gesture, as a finger keeps its target
    // even when the page renders again in between.
    const el = front(page, list);
    pointer(el, 'pointerdown', 150);
    // Five even steps, since a slide is followed through its moves and not just its end: for dx
    // 100 the finger passes 170, 190, 210, 230 and 250. A dy of 120 adds 24 px downwards at each
    // step.
    for (let step = 1; step <= 5; step++) pointer(el, 'pointermove', 150 + (dx * step) / 5, 20 + (dy * step) / 5);
    pointer(el, 'pointerup', 150 + dx, 20 + dy);
    // Sent after every gesture, because a row that took this click for a tap would open something
    // at the end of a slide. The tests check that no dialog appears.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle(page);
  }
  const seed = { infos: { uid: 'u1', groupe: 'O-', nbrD: 1 }, don: [planned('01-06-2030'), done('02-05-2030')] };

  test.each([
    { list: 'rdvs' as const, dx: 100, side: 'start', option: 'Supprimer', dialog: 'Supprimer le rdv' },
    { list: 'rdvs' as const, dx: -100, side: 'end', option: 'Editer', dialog: 'Valider mon don' },
    { list: 'dons' as const, dx: 100, side: 'start', option: 'Supprimer', dialog: 'Supprimer le don' },
  ])('in "$list", a slide of $dx px shows "$option", whose tap opens "$dialog" and closes the row', async ({ list, dx, side, option, dialog }) => {
    const { page, services } = await open(seed);
    await slide(page, list, dx);
    expect(services.alerts.shown).toHaveLength(0);
    expect(row(page, list).getAttribute('data-open')).toBe(side);
    // The row stops at the full width of its actions, not where the finger left it: 100 px to the
    // right ends at 120 px, 100 px to the left at -120 px. The sign tells which side is uncovered.
    expect(front(page, list).style.transform).toBe(`translateX(${Math.sign(dx) * SIDE_WIDTH}px)`);
    const button = row(page, list).querySelector<HTMLElement>(`.record-side[data-side="${side}"] button`)!;
    expect(button.textContent?.trim()).toBe(option);
    button.click();
    await settle(page);
    expect(services.alerts.last().title).toBe(dialog);
    expect(front(page, list).style.transform).toBe('');
  });

  // 40 px is a third of the side's width and is not enough to open it, where 100 px is. In the
  // vertical case the move down outweighs the 30 px sideways, so it belongs to the page's
  // scrolling.
  test.each([
    { name: 'a short slide', list: 'rdvs' as const, dx: 40, dy: 0 },
    { name: 'a slide towards a side without actions', list: 'dons' as const, dx: -100, dy: 0 },
    { name: 'a vertical move, which scrolls the page', list: 'rdvs' as const, dx: 30, dy: 120 },
  ])('$name leaves the row closed and acts on nothing', async ({ list, dx, dy }) => {
    const { page, services } = await open(seed);
    // The row's own timers (its slide back) run on the test's clock, to their end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The clock is replaced after open has settled, since settle itself waits on setTimeout and
    // would hang on a stopped one. The finally block gives the real timers back even if an
    // expectation fails.
    try {
      // Not awaited yet: slide ends with settle, whose timers now fire when the next line runs
      // them. Awaiting here would wait for ever.
      const sliding = slide(page, list, dx, dy);
      await vi.runAllTimersAsync();
      await sliding;
    } finally {
      vi.useRealTimers();
    }
    expect(row(page, list).hasAttribute('data-open')).toBe(false);
    expect(front(page, list).style.transform).toBe('');
    expect(services.alerts.shown).toHaveLength(0);
    expect(services.alerts.sheets).toHaveLength(0);
  });

  test('a tap on the open row closes it and does nothing else; Escape closes it too', async () => {
    const { page, services } = await open(seed);
    await slide(page, 'rdvs', -100);
    const options = row(page, 'rdvs').querySelector<HTMLElement>('.record-options')!;
    // Down and up at the same spot, with no move between them, make a tap. The row is open at this
    // moment, so the tap closes it and the click after it must not reach the options button under
    // the finger.
    pointer(options, 'pointerdown', 300);
    pointer(options, 'pointerup', 300);
    options.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle(page);
    expect(front(page, 'rdvs').style.transform).toBe('');
    expect(services.alerts.sheets).toHaveLength(0);
    // The options button acts again at the next tap.
    options.click();
    expect(services.alerts.lastSheet().buttons).toEqual(['Editer', 'Supprimer', 'Annuler']);

    await slide(page, 'rdvs', 100);
    const remove = row(page, 'rdvs').querySelector<HTMLElement>('.record-option.delete')!;
    // The key press has to start from inside the open row, as it would for someone using a
    // keyboard.
    remove.focus();
    remove.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(front(page, 'rdvs').style.transform).toBe('');
    // Closing hides the option that had the focus, so the focus goes to the row's options button
    // instead of being lost.
    expect(document.activeElement).toBe(options);
  });
});

describe('adding an appointment', () => {
  // Worked out at each call from the real clock, as the page does with today. A fixed date would
  // one day lie in the past, where the picker offers nothing.
  const inThreeDays = () => new Date(Date.now() + 3 * 86_400_000);

  test('picks a day from today on and lists it under "Mes prochains dons"', async () => {
    const { page, services, documents } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    // Kept as a promise and not awaited at once: it ends when the picker is answered or closed,
    // which the test does further down. Awaiting it here would block the test.
    const calendar = page.showCalendar();
    // The picker opens once the server has told whether the centre takes booked slots.
    await settle();
    expect(services.datePicker.requests).toHaveLength(1);
    const { minDate, maxDate } = services.datePicker.requests[0]!;
    const now = new Date();
    expect(dateText(minDate)).toBe(dateText(now));
    // At most a year ahead.
    expect(dateText(maxDate!)).toBe(dateText(new Date(now.getFullYear() + 1, now.getMonth(), now.getDate())));
    const day = inThreeDays();
    services.datePicker.answer(day);
    await calendar;
    await settle(page);
    const dd = dateText(day);
    expect(page.rdvDate).toBe(dd);
    // The day is part of the id and also stored in the record, and a new appointment starts with
    // valide false, which puts it in the upcoming list.
    expect((await documents.get('don', `u1${dd}`)).data).toEqual({ uid: 'u1', DD: dd, valide: false });
    expect(listed(page, 'rdvs')).toEqual([dd]);
  });

  test('closing the picker writes nothing', async () => {
    const { page, services } = await open();
    const calendar = page.showCalendar();
    // The picker opens once the server has told whether the centre takes booked slots.
    await settle();
    // Closing must end the pending showCalendar as well, otherwise the next line would never
    // return.
    services.datePicker.close();
    await calendar;
    await settle(page);
    expect(listed(page, 'rdvs')).toEqual([]);
  });

  test('a day that already has an appointment changes nothing', async () => {
    const valide = false;
    const dd = dateText(inThreeDays());
    const { page, services, documents } = await open({ don: [{ uid: 'u1', DD: dd, valide }] });
    const calendar = page.showCalendar();
    // The picker opens once the server has told whether the centre takes booked slots.
    await settle();
    services.datePicker.answer(inThreeDays());
    await calendar;
    await settle(page);
    // The existing record is left as it is and no toast is shown: picking the same day twice is
    // taken as already done, not as an error.
    expect((await documents.get('don', `u1${dd}`)).data).toEqual({ uid: 'u1', DD: dd, valide });
    expect(services.toasts.shown).toHaveLength(0);
  });
});

describe('the next eligible day', () => {
  // Goes through the calendar fields, so a day number below 1 or past the month's end rolls into
  // the neighbouring month, and a clock change in between cannot shift the day as adding
  // milliseconds could.
  const daysFromToday = (n: number) => {
    const d = new Date();
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);
  };

  // The wait is 56 days from the last validated donation: 10 days ago leaves 46, 56 days ago
  // leaves none. A planned appointment has given nothing yet and does not move the day.
  test.each([
    { name: 'no donation', don: [] as DocumentData[], shown: 'Dès aujourd’hui', min: 0 },
    { name: 'a donation 10 days ago', don: [done(dateText(daysFromToday(-10)))], shown: dateText(daysFromToday(46)), min: 46 },
    { name: 'a donation 56 days ago', don: [done(dateText(daysFromToday(-56)))], shown: 'Dès aujourd’hui', min: 0 },
    { name: 'only a planned appointment', don: [planned(dateText(daysFromToday(2)))], shown: 'Dès aujourd’hui', min: 0 },
  ])('$name: the card shows $shown and the picker starts $min days on', async ({ don, shown, min }) => {
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'O-' }, don });
    expect(text(page, '.next-card .next-figure')).toBe(shown);
    expect(text(page, '.next-card .caption')).toBe('Prochain don possible');
    void page.showCalendar();
    await settle();
    const asked = services.datePicker.requests[0].minDate;
    expect(dateText(asked)).toBe(dateText(daysFromToday(min)));
    // The fake picker enforces minDate by throwing, so offering it the day just before shows that
    // the limit is exactly at min and not merely near it.
    expect(() => services.datePicker.answer(daysFromToday(min - 1))).toThrow(/offers no day before/);
  });

  test('moves at once when a donation is validated elsewhere', async () => {
    const { page, documents } = await open({ infos: { uid: 'u1', groupe: 'O-' } });
    expect(text(page, '.next-card .next-figure')).toBe('Dès aujourd’hui');
    // Written straight to the documents, as another device would do it, with no call on the page.
    // The card has to move by the live query alone, from today to 56 days on.
    await documents.set('don', `u1${dateText(daysFromToday(0))}`, done(dateText(daysFromToday(0))));
    await settle(page);
    expect(text(page, '.next-card .next-figure')).toBe(dateText(daysFromToday(56)));
  });
});

describe('the alerts switch', () => {
  const toggle = (page: DonPage) => page.querySelector('ion-toggle.alerts-toggle') as (HTMLElement & { checked: boolean; disabled: boolean }) | null;
  // Sends the event without touching the element's own checked property. What a test reads from
  // the toggle afterwards is therefore the page's answer to the stored record, not an echo of the
  // test.
  const flip = (page: DonPage, checked: boolean) =>
    toggle(page)!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));

  test('is on by default, and switching it off is kept in the donor’s own record', async () => {
    const { page, documents } = await open({ infos: { uid: 'u1', groupe: 'O-' } });
    expect(toggle(page)?.textContent?.trim()).toBe('Recevoir les alertes urgentes');
    expect(toggle(page)?.checked).toBe(true);
    flip(page, false);
    await settle(page);
    // The whole document is compared, so the write must add the one field and leave the group
    // alone. No alertes field at all means that alerts are on, as the first check shows.
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: 'O-', alertes: false });
    flip(page, true);
    await settle(page);
    expect((await documents.get('Infos', 'u1')).data?.alertes).toBe(true);
  });

  test('shows the stored choice and follows it live', async () => {
    const { page, documents } = await open({ infos: { uid: 'u1', groupe: 'O-', alertes: false } });
    expect(toggle(page)?.checked).toBe(false);
    await documents.update('Infos', 'u1', { alertes: true });
    await settle(page);
    expect(toggle(page)?.checked).toBe(true);
  });

  test('a donor with no recorded group switches alerts off: the record holds the switch alone, and the group is still asked for', async () => {
    const { page, documents } = await open();
    expect(toggle(page)?.disabled).toBe(false);
    flip(page, false);
    await settle(page);
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', alertes: false });
    expect(toggle(page)?.checked).toBe(false);
    flip(page, true);
    await settle(page);
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', alertes: true });
    // The Infos document exists by now but holds no group. Whoever asks whether the group is known
    // must look at the field, not at the document's existence, or this donor would no longer be
    // asked.
    expect(await groupRecorded('u1')).toBe(false);
  });
});

describe('the edit dialog', () => {
  // The empty group is there to catch a count that writes the displayed "G" back, and nbrD 2 gives
  // a starting figure of 6 lives.
  const seed = { infos: { uid: 'u1', groupe: '', nbrD: 2 }, don: [planned('01-06-2030')] };
  // Today is the day of the appointment: 1 June 2030.
  beforeEach(() => {
    // Date alone is faked. The timers stay real, so settle keeps working while today is held
    // still; month 5 in the next line is June, as months count from 0.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2030, 5, 1, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Opens the dialog on the first appointment and presses one button. The alert is handed back as
  // well, since after a refusal it is still open and can be pressed again with other values. The
  // extra records are donations, so Rdvs[0] stays the seeded appointment.
  async function edit(values: Record<string, string> | 'Cancel', extra: DocumentData[] = []) {
    const opened = await open({ ...seed, don: [...seed.don, ...extra] });
    const { page, services } = opened;
    page.updateRDV(page.Rdvs![0]);
    const alert = services.alerts.last();
    if (values === 'Cancel') alert.press('Cancel');
    else alert.press('Save', values);
    await settle(page);
    return { ...opened, alert };
  }

  test('asks for a date and an answer', async () => {
    const { alert } = await edit('Cancel');
    expect(alert.title).toBe('Valider mon don');
    expect(alert.message).toBe('Valider mon don');
    // The present values appear as placeholders and not as filled-in text. An input left empty
    // therefore comes back as an empty string, which the save reads as "keep this one".
    expect(alert.options.inputs).toEqual([
      { type: 'text', name: 'DD', placeholder: '01-06-2030', label: 'Date du rendez-vous (jj-mm-aaaa)' },
      { type: 'text', name: 'valide', placeholder: 'Non', label: 'Don fait ? Oui ou Non' },
    ]);
    expect(alert.buttons).toEqual(['Cancel', 'Save']);
  });

  // Upper and lower case make no difference. The count goes from 2 to 3, so the figure becomes 9.
  test.each(['Oui', 'OUI', 'oui'])('"%s" validates the record and counts three lives', async (answer) => {
    const { page, documents } = await edit({ DD: '', valide: answer });
    expect(listed(page, 'rdvs')).toEqual([]);
    expect(listed(page, 'dons')).toEqual(['01-06-2030']);
    expect(text(page, '.lives-figure')).toBe('9');
    // The count never writes the screen's "G" over the stored empty group.
    expect((await documents.get('Infos', 'u1')).data).toEqual({ uid: 'u1', groupe: '', nbrD: 3 });
  });

  test.each(['Non', 'NON', 'non', ''])('"%s" leaves the record planned and counts nothing', async (answer) => {
    const { page, documents } = await edit({ DD: '', valide: answer });
    expect(listed(page, 'rdvs')).toEqual(['01-06-2030']);
    expect(text(page, '.lives-figure')).toBe('6');
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
  });

  test('"Cancel" writes nothing', async () => {
    const { documents, alert } = await edit('Cancel');
    expect(alert.open).toBe(false);
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
  });

  test('a new date moves the record, which stays reachable for edit and delete', async () => {
    const { page, documents, services } = await edit({ DD: '03-06-2030', valide: '' });
    // As the day is part of the id, a record cannot change its day in place: the move creates one
    // under the new id and removes the old one.
    expect((await documents.get('don', 'u101-06-2030')).exists).toBe(false);
    expect((await documents.get('don', 'u103-06-2030')).data).toEqual(planned('03-06-2030'));
    expect(listed(page, 'rdvs')).toEqual(['03-06-2030']);
    // Takes the document's id, uid and day together, and not the day alone. Passing the new id
    // proves that the page has followed the move.
    page.deleteRDV('u103-06-2030');
    services.alerts.last().press('Supprimer');
    await settle(page);
    expect((await documents.get('don', 'u103-06-2030')).exists).toBe(false);
  });

  test('a new date with "Oui" moves and validates the record and counts it once', async () => {
    // Given two days before the appointment.
    const { page, documents } = await edit({ DD: '30-05-2030', valide: 'oui' });
    // 30 May is already past on the frozen 1 June. That is allowed here because the answer is
    // "oui"; a move to a past day without it is refused, as a case further down shows.
    expect((await documents.get('don', 'u130-05-2030')).data).toEqual(done('30-05-2030'));
    expect(listed(page, 'dons')).toEqual(['30-05-2030']);
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(3);
  });

  test('a date that already has a record: a toast says so and nothing changes', async () => {
    // The day is past and the answer is "Oui", so the rule on past days does not step in first and
    // the clash with the donation already stored is what gets reported.
    const { documents, services } = await edit({ DD: '25-05-2030', valide: 'Oui' }, [done('25-05-2030')]);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.dateTaken)]);
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
    expect((await documents.get('don', 'u125-05-2030')).data).toEqual(done('25-05-2030'));
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
  });

  // One day that does not exist, one without its leading zeros and one word. The dialog stays open
  // so that the donor can correct the text instead of starting again.
  test.each(['31-06-2030', '1-6-2030', 'demain'])('the date "%s" is told why while the dialog stays open, and nothing is written', async (typed) => {
    const { documents, services, alert } = await edit({ DD: typed, valide: 'Oui' });
    expect(alert.open).toBe(true);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.badDate)]);
    expect(services.toasts.last().message).toMatch(/jj-mm-aaaa/);
    expect(documents.writes.filter((w) => w.op === 'batch')).toEqual([]);
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
  });

  test('an answer other than yes or no is told while the dialog stays open, and nothing is written', async () => {
    const { documents, services, alert } = await edit({ DD: '', valide: 'peut-être' });
    expect(alert.open).toBe(true);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.badAnswer)]);
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
  });

  // With today at 1 June 2030, the toast names the limit that was crossed: today itself, the day a
  // year on, or the typed day when that is still to come. For the last case, the donation of 20
  // May plus 56 days gives 15 July, so 10 July is too soon.
  test.each([
    { name: 'a move into the past', typed: { DD: '31-05-2030', valide: '' }, told: said(EDIT_TOASTS.past, '01-06-2030') },
    { name: 'a move more than a year ahead', typed: { DD: '20-01-2072', valide: 'Non' }, told: said(EDIT_TOASTS.tooFar, '01-06-2031') },
    { name: 'a validation under a day to come', typed: { DD: '16-03-2031', valide: 'Oui' }, told: said(EDIT_TOASTS.notYet, '16-03-2031') },
    { name: 'a move before the next eligible day', typed: { DD: '10-07-2030', valide: '' }, told: said(EDIT_TOASTS.tooSoon, '15-07-2030'), gave: '20-05-2030' },
  ])('$name is refused and told why; the dialog stays open and nothing moves', async ({ typed, told, gave }) => {
    const { documents, services, alert, page } = await edit(typed, gave ? [done(gave)] : []);
    expect(alert.open).toBe(true);
    expect(services.toasts.messages()).toEqual([told]);
    expect(documents.writes.filter((w) => w.op === 'batch')).toEqual([]);
    expect(text(page, '.lives-figure')).toBe('6');
    // Corrected, the same dialog saves.
    alert.press('Save', { DD: '', valide: 'Oui' });
    await settle(page);
    expect(alert.open).toBe(false);
    // Uses toContain because the last case also lists its donation of 20 May. There the
    // appointment is validated just 12 days after it, so the 56-day wait limits moves and not a
    // validation on the record's own day.
    expect(listed(page, 'dons')).toContain('01-06-2030');
  });

  test('a future appointment cannot be validated early; on its day it can', async () => {
    const { page, services, documents } = await open({ ...seed, don: [planned('05-06-2030')] });
    page.updateRDV(page.Rdvs![0]!);
    // press returns whether the dialog closed: false means that the save was refused and the
    // dialog stays, true that it was accepted.
    expect(services.alerts.last().press('Save', { DD: '', valide: 'Oui' })).toBe(false);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.notYet, '05-06-2030')]);
    expect(text(page, '.next-card .next-figure')).toBe('Dès aujourd’hui');
    services.alerts.last().press('Cancel');
    // The page remains open while the day changes, so today has to be read afresh for each save
    // and cannot be kept from when the page was opened.
    vi.setSystemTime(new Date(2030, 5, 5, 8, 0));
    page.updateRDV(page.Rdvs![0]!);
    expect(services.alerts.last().press('Save', { DD: '', valide: 'oui' })).toBe(true);
    await settle(page);
    expect((await documents.get('don', 'u105-06-2030')).data).toEqual(done('05-06-2030'));
  });

  // In these zone names the sign is reversed: Etc/GMT-14 is 14 hours ahead of UTC. At 11:00 UTC it
  // is 01:00 on 2 June there, and the appointment's day has come; in Etc/GMT+12 it is 23:00 on 31
  // May, so the same answer is too early.
  test.each([
    { zone: 'Etc/GMT-14', day: 'already 2 June', refused: false },
    { zone: 'Etc/GMT+12', day: 'still 31 May', refused: true },
  ])('today is the centre\'s day, whatever the phone\'s zone: in $zone it is $day', async ({ zone, refused }) => {
    vi.setSystemTime(new Date('2030-06-01T11:00:00Z'));
    const { page, services } = await open({ ...seed, don: [planned('02-06-2030')] });
    // Set after the page is open, so the zone must be looked up when the edit is checked.
    services.settings.centreTimeZone = zone;
    page.updateRDV(page.Rdvs![0]!);
    expect(services.alerts.last().press('Save', { DD: '', valide: 'Oui' })).toBe(!refused);
  });

  test('on an English device the refusal is told in English', async () => {
    const { page, services } = await open(seed, 'en');
    page.updateRDV(page.Rdvs![0]!);
    services.alerts.last().press('Save', { DD: 'demain', valide: '' });
    expect(services.toasts.messages()).toEqual([en.EDIT_BAD_DATE]);
  });

  test('both inputs empty leave the record as it was and count nothing', async () => {
    const { page, documents, services } = await edit({ DD: '', valide: '' });
    expect((await documents.get('don', 'u101-06-2030')).data).toEqual(planned('01-06-2030'));
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
    expect(listed(page, 'rdvs')).toEqual(['01-06-2030']);
    expect(services.toasts.shown).toHaveLength(0);
  });

  // The order inside a batch carries meaning. The update comes first and needs the record to
  // exist, so a deleted one stops everything; in a move, the creation comes second and needs the
  // new day to be free. A refusal gives the index of the write that failed, which is how the two
  // cases are told apart. The count goes in the same batch, so it cannot be added without the
  // validation.
  test.each([
    {
      name: '"Oui" is the record\'s update and the count',
      typed: { DD: '', valide: 'Oui' },
      writes: [
        { op: 'update', collection: 'don', id: 'u101-06-2030', fields: { DD: '01-06-2030', valide: true }, mustExist: true },
        { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 },
      ],
    },
    {
      name: 'a new date is the creation under it and the removal of the old one, while the record is still there',
      typed: { DD: '03-06-2030', valide: '' },
      writes: [
        { op: 'update', collection: 'don', id: 'u101-06-2030', fields: { DD: '01-06-2030', valide: false }, mustExist: true },
        { op: 'create', collection: 'don', id: 'u103-06-2030', data: { uid: 'u1', DD: '03-06-2030', valide: false }, mustCreate: true },
        { op: 'delete', collection: 'don', id: 'u101-06-2030' },
      ],
    },
    {
      name: 'a new date with "Oui" is the move of a validated record and the count',
      typed: { DD: '30-05-2030', valide: 'oui' },
      writes: [
        { op: 'update', collection: 'don', id: 'u101-06-2030', fields: { DD: '01-06-2030', valide: false }, mustExist: true },
        { op: 'create', collection: 'don', id: 'u130-05-2030', data: { uid: 'u1', DD: '30-05-2030', valide: true }, mustCreate: true },
        { op: 'delete', collection: 'don', id: 'u101-06-2030' },
        { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 },
      ],
    },
  ])('one batch, queued the moment Save is pressed: $name', async ({ typed, writes }) => {
    const { page, services, documents } = await open(seed);
    // Sets aside whatever was written while the page was opened, so that the comparison sees just
    // what Save queued.
    const before = documents.writes.length;
    page.updateRDV(page.Rdvs![0]);
    services.alerts.last().press('Save', typed);
    // Before any answer: a close of the app now loses nothing.
    expect(documents.writes.slice(before)).toEqual([{ op: 'batch', writes }]);
    await settle(page);
    // Still one after everything has settled: no second write follows once the batch has been
    // answered.
    expect(documents.writes.slice(before)).toHaveLength(1);
  });

  test('a record deleted meanwhile on another device is neither validated, counted nor moved', async () => {
    const { page, services, documents } = await open(seed);
    // Held on to before the removal, because the page's own list will lose it. It stands for a
    // screen that has not yet heard of the deletion.
    const record = page.Rdvs![0];
    documents.remove('don', 'u101-06-2030');
    // Both ways of saving are tried, in place and with a new day, as each could bring the record
    // back: the first by updating it, the second by creating it under another id.
    for (const typed of [{ DD: '', valide: 'Oui' }, { DD: '30-05-2030', valide: 'Oui' }]) {
      page.updateRDV(record);
      services.alerts.last().press('Save', typed);
      await settle(page);
    }
    expect(documents.all('don')).toEqual({});
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.deletedElsewhere), said(EDIT_TOASTS.deletedElsewhere)]);
  });

  test('the open dialog of a record deleted on another device closes and says so', async () => {
    const { page, services, documents } = await open(seed);
    page.updateRDV(page.Rdvs![0]!);
    const alert = services.alerts.last();
    documents.remove('don', 'u101-06-2030');
    await settle(page);
    expect(alert.open).toBe(false);
    // Closed from outside and not by a button, so nothing is saved and the donor learns the reason
    // from the toast.
    expect(alert.closedBySignal).toBe(true);
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.deletedElsewhere)]);
    expect((await documents.get('Infos', 'u1')).data?.nbrD).toBe(2);
  });

  // A validated record leaves the list of appointments just as a deleted one does. The page must
  // tell its own save from a removal elsewhere, or each validation would end with a toast about a
  // deletion.
  test('a save that moves the record out of the list does not count as a delete elsewhere', async () => {
    const { page, services } = await edit({ DD: '', valide: 'Oui' });
    expect(listed(page, 'dons')).toEqual(['01-06-2030']);
    expect(services.toasts.messages()).toEqual([]);
  });

  test('a move saved offline and refused later because the date was taken shows the same toast', async () => {
    const { page, services, documents } = await open(seed);
    // Builds the report of a refused move. Index 1 is the creation under the new day, so the
    // failure means that the day was taken; late marks a refusal that came after the save had been
    // let go.
    const refusal = (uid: string, late: boolean) => ({
      op: 'batch' as const,
      collection: 'don',
      id: `${uid}05-06-2030`,
      index: 1,
      late,
      writes: [
        { op: 'update' as const, collection: 'don', id: `${uid}01-06-2030`, fields: { DD: '01-06-2030', valide: false }, mustExist: true },
        { op: 'create' as const, collection: 'don', id: `${uid}05-06-2030`, data: { uid, DD: '05-06-2030', valide: false }, mustCreate: true },
        { op: 'delete' as const, collection: 'don', id: `${uid}01-06-2030` },
      ],
      error: new BackendError('documents/precondition-failed', 'Refus simulé.', 409, 1),
    });
    // Told by its promise already, or another donor's: no toast from the report.
    documents.onWriteRejected.next(refusal('u1', false));
    documents.onWriteRejected.next(refusal('u2', true));
    // The one report of the three that is both late and about the signed-in donor, so one toast in
    // all. The other two would tell the donor twice, or tell them about somebody else.
    documents.onWriteRejected.next(refusal('u1', true));
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.dateTaken)]);
    // The list of messages must stay at one after this: a removed page no longer listens for
    // refusals.
    page.remove();
    documents.onWriteRejected.next(refusal('u1', true));
    expect(services.toasts.messages()).toEqual([said(EDIT_TOASTS.dateTaken)]);
  });

  test('a validation saved offline and refused later because the record was deleted elsewhere says so', async () => {
    const { services, documents } = await open(seed);
    // The error code is the same as for a taken day. What differs is index 0, the update that
    // requires the record, so the message speaks of a deletion.
    documents.onWriteRejected.next({
      op: 'batch',
      collection: 'don',
      id: 'u101-06-2030',
      index: 0,
      late: true,
      writes: [
        { op: 'update', collection: 'don', id: 'u101-06-2030', fields: { DD: '01-06-2030', valide: true }, mustExist: true },
        { op: 'increment', collection: 'Infos', id: 'u1', field: 'nbrD', by: 1 },
      ],
      error: new BackendError('documents/precondition-failed', 'Refus simulé.', 409, 0),
    });
    expect(services.toasts.messages()).toEqual(['Ce don a été supprimé sur un autre appareil.']);
  });

  test('validating without a DonorInfo saves the donation and counts nothing', async () => {
    const { page, documents, services } = await open({ don: [planned('01-06-2030')] });
    page.updateRDV(page.Rdvs![0]);
    services.alerts.last().press('Save', { DD: '', valide: 'Oui' });
    await settle(page);
    expect(listed(page, 'dons')).toEqual(['01-06-2030']);
    // With no Infos document the increment is left out of the batch altogether. The donation is
    // still saved, and no half-filled Infos holding a count alone comes into being.
    expect((await documents.get('Infos', 'u1')).exists).toBe(false);
    expect(documents.writes.filter((w) => w.op === 'batch')).toEqual([
      { op: 'batch', writes: [{ op: 'update', collection: 'don', id: 'u101-06-2030', fields: { DD: '01-06-2030', valide: true }, mustExist: true }] },
    ]);
  });
});

describe('deleting', () => {
  test.each([
    { method: 'deleteRDV' as const, title: 'Supprimer le rdv', record: planned('01-06-2030'), list: 'rdvs' as const },
    { method: 'deleteDon' as const, title: 'Supprimer le don', record: done('01-06-2030'), list: 'dons' as const },
  ])('$title asks first; "Cancel" keeps the record, "Supprimer" removes it', async ({ method, title, record, list }) => {
    const { page, services, documents } = await open({ infos: { uid: 'u1', groupe: 'O-', nbrD: 1 }, don: [record] });
    page[method]('u101-06-2030');
    expect(services.alerts.last().title).toBe(title);
    expect(services.alerts.last().buttons).toEqual(['Cancel', 'Supprimer']);
    services.alerts.last().press('Cancel');
    await settle(page);
    expect(listed(page, list)).toEqual(['01-06-2030']);
    page[method]('u101-06-2030');
    services.alerts.last().press('Supprimer');
    await settle(page);
    expect(listed(page, list)).toEqual([]);
    expect((await documents.get('don', 'u101-06-2030')).exists).toBe(false);
    // Deleting a record does not lower the count, not even for a validated donation: nbrD stays 1
    // and the figure stays 3 in both cases.
    expect(text(page, '.lives-figure')).toBe('3');
  });
});

describe('the options button of an item', () => {
  test.each([
    { list: 'rdvs' as const, record: planned('01-06-2030'), buttons: ['Editer', 'Supprimer', 'Annuler'], name: 'Options du rendez-vous du 01-06-2030' },
    { list: 'dons' as const, record: done('01-06-2030'), buttons: ['Supprimer', 'Annuler'], name: 'Options du don du 01-06-2030' },
  ])('in "$list" it opens a sheet of the sliding options, with the same actions', async ({ list, record, buttons, name }) => {
    const { page, services, documents } = await open({ infos: { uid: 'u1', groupe: 'O-', nbrD: 1 }, don: [record] });
    const button = page.querySelector<HTMLElement>(`.record-list.${list} .record .record-options`)!;
    expect(button.getAttribute('aria-label')).toBe(name);
    button.click();
    await settle(page);
    expect(services.alerts.lastSheet().buttons).toEqual(buttons);
    services.alerts.lastSheet().press('Annuler');
    // Leaving the sheet leads to no dialog. Its button is "Annuler", whereas the dialogs behind it
    // are left with "Cancel".
    expect(services.alerts.shown).toHaveLength(0);

    button.click();
    await settle(page);
    services.alerts.lastSheet().press('Supprimer');
    // "Supprimer" in the sheet does not delete yet. It leads to the same question that a slide
    // does, and that question's own button removes the record.
    expect(services.alerts.last().buttons).toEqual(['Cancel', 'Supprimer']);
    services.alerts.last().press('Supprimer');
    await settle(page);
    expect(listed(page, list)).toEqual([]);
    expect((await documents.get('don', 'u101-06-2030')).exists).toBe(false);
  });

  test('"Editer" opens the edit dialog, whose "Oui" validates the appointment', async () => {
    // This suite runs on the real clock, and an appointment can be validated from its day on.
    // Yesterday keeps the case valid on whichever date the tests run.
    const yesterday = dateText(new Date(Date.now() - 86_400_000));
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'O-', nbrD: 0 }, don: [planned(yesterday)] });
    page.querySelector<HTMLElement>('.record-list.rdvs .record-options')!.click();
    await settle(page);
    services.alerts.lastSheet().press('Editer');
    expect(services.alerts.last().title).toBe('Valider mon don');
    services.alerts.last().press('Save', { DD: '', valide: 'Oui' });
    await settle(page);
    expect(listed(page, 'dons')).toEqual([yesterday]);
    expect(text(page, '.lives-figure')).toBe('3');
  });
});

describe('booking a slot', () => {
  // One period of 90 minutes cut into slots of 30 gives 08:00, 08:30 and 09:00, each with three
  // places. The expectations below count on these figures.
  const every = { periods: ['08:00-09:30'], slotMinutes: 30, places: 3 };
  // All seven weekdays are open, so a day counted from today is bookable whatever weekday the
  // tests run on. Closed days are added one by one.
  const HOURS = { weekdays: { 1: every, 2: every, 3: every, 4: every, 5: every, 6: every, 7: every }, closedDays: [] as string[] };
  const inDays = (n: number) => new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() + n);
  const slotTexts = (page: DonPage) => [...page.querySelectorAll<HTMLButtonElement>('.slots .slot')].map((b) => [b.textContent!.trim(), b.disabled]);

  async function withHours() {
    const fake = await open({ infos: { uid: 'u1', groupe: 'O-' } });
    // Set once the page is already open, which works because the page asks for the hours each time
    // the calendar is called for. The fourth day from today is closed, a case different from a
    // full day.
    fake.backend.bookings.hours = { ...HOURS, closedDays: [dateText(inDays(4))] };
    fake.backend.bookings.now = { DD: dateText(inDays(0)), minutes: 0 };
    return fake;
  }

  test('full days are marked in the picker; the day’s slots show their places, and booking lists the time', async () => {
    const { page, services, documents } = await withHours();
    const full = dateText(inDays(3));
    // pris holds the places taken per start time. Three out of three in every slot makes the whole
    // day full, which the picker has to show before the donor chooses it.
    documents.seed('creneaux', full, { DD: full, pris: { '08:00': 3, '08:30': 3, '09:00': 3 } });
    const calendar = page.showCalendar();
    await settle();
    const asked = services.datePicker.requests[0]!;
    expect(asked.marked?.map((m) => [dateText(m.day), m.label])).toEqual([[full, 'Complet']]);
    // Both the full day and the closed one are barred, but just the full one carries a label.
    expect(asked.disabled?.map(dateText)).toEqual([full, dateText(inDays(4))]);

    const dd = dateText(inDays(2));
    documents.seed('creneaux', dd, { DD: dd, pris: { '08:30': 1, '09:00': 3 } });
    services.datePicker.answer(inDays(2));
    await calendar;
    await settle(page);
    expect(text(page, '.slots h2')).toBe(`Créneaux du ${dd}`);
    // A time missing from pris has all its places: 08:00 shows 3, 08:30 shows 3 less 1, and 09:00
    // with 3 taken is shown as full and cannot be pressed.
    expect(slotTexts(page)).toEqual([['08:00 · 3 places', false], ['08:30 · 2 places', false], ['09:00 · Complet', true]]);

    // Another donor takes a place: the count follows live.
    documents.seed('creneaux', dd, { DD: dd, pris: { '08:30': 2, '09:00': 3 } });
    await settle(page);
    expect(slotTexts(page)[1]).toEqual(['08:30 · 1 place', false]);

    page.querySelector<HTMLButtonElement>('.slot[data-heure="08:30"]')!.click();
    await settle(page);
    // The same kind of record as a plain appointment, with heure added. The list then shows the
    // time after the day.
    expect(documents.doc('don', `u1${dd}`)).toEqual({ uid: 'u1', DD: dd, valide: false, heure: '08:30' });
    expect(page.querySelector('.slots')).toBeNull();
    expect(text(page, '.record-list.rdvs .record-label')).toBe(`${dd} à 08:30`);
    expect(services.toasts.shown.at(-1)?.message).toBe(`Rendez-vous réservé le ${dd} à 08:30.`);
  });

  test('a refusal is told in the server’s words and the slots stay open', async () => {
    const { page, services, backend } = await withHours();
    const dd = dateText(inDays(1));
    const calendar = page.showCalendar();
    await settle();
    services.datePicker.answer(inDays(1));
    await calendar;
    await settle(page);
    backend.bookings.refuseNext('bookings/full', 'Ce créneau est complet : choisissez-en un autre.');
    // Takes a time and no day: the day is the one whose slots are open, chosen in the picker
    // above. The refusal is handled inside, so the awaited call does not throw.
    await page.bookSlot('08:00');
    await settle(page);
    expect(services.toasts.shown.at(-1)?.message).toBe('Ce créneau est complet : choisissez-en un autre.');
    // Kept open so that the donor can pick another time on the same day without going through the
    // calendar again.
    expect(text(page, '.slots h2')).toBe(`Créneaux du ${dd}`);
  });

  test('offline, the app says a slot needs a connection and plans the day without a time', async () => {
    const { page, services, backend, documents } = await withHours();
    // Seen online once: the centre takes booked slots.
    const first = page.showCalendar();
    // This first round has to finish while still online. It is how the page learns that the centre
    // books slots, and so why it can say later that a connection is needed.
    await settle();
    services.datePicker.close();
    await first;
    backend.bookings.offline = true;
    const calendar = page.showCalendar();
    await settle();
    expect(services.toasts.shown.at(-1)?.message).toBe('La réservation d’un créneau demande une connexion.');
    // The second request has no marked or disabled days, since the places cannot be known offline.
    // The donor can still plan a day, and the record is stored without a time.
    expect(services.datePicker.requests[1]).toEqual({ minDate: expect.any(Date), maxDate: expect.any(Date) });
    services.datePicker.answer(inDays(2));
    await calendar;
    await settle(page);
    expect(documents.doc('don', `u1${dateText(inDays(2))}`)).toEqual({ uid: 'u1', DD: dateText(inDays(2)), valide: false });
    expect(page.querySelector('.slots')).toBeNull();
  });

  test('moving a booked appointment to another day gives its place back and says so', async () => {
    const { page, services, documents } = await withHours();
    const dd = dateText(inDays(2));
    documents.seed('don', `u1${dd}`, { uid: 'u1', DD: dd, valide: false, heure: '08:30' });
    await settle(page);
    expect(text(page, '.record-list.rdvs .record-label')).toBe(`${dd} à 08:30`);
    const to = dateText(inDays(5));
    // The arguments are the record as it stands, the new day and an empty answer, the same values
    // that the edit dialog would pass on. The time is not carried over: a place belongs to one
    // day, so the new record has no heure.
    await page.saveEdit({ uid: 'u1', DD: dd, valide: false, heure: '08:30' }, to, '');
    await settle(page);
    expect(documents.doc('don', `u1${to}`)).toEqual({ uid: 'u1', DD: to, valide: false });
    expect(documents.doc('don', `u1${dd}`)).toBeUndefined();
    expect(services.toasts.shown.at(-1)?.message).toBe(`Votre créneau de 08:30 est libéré : le rendez-vous du ${to} est noté sans heure.`);
  });

  test('without hours set, adding an appointment is by date only, as before', async () => {
    const { page, services, documents } = await open({ infos: { uid: 'u1', groupe: 'O-' } });
    const calendar = page.showCalendar();
    await settle();
    expect(services.datePicker.requests[0]).toEqual({ minDate: expect.any(Date), maxDate: expect.any(Date) });
    services.datePicker.answer(inDays(1));
    await calendar;
    await settle(page);
    expect(documents.doc('don', `u1${dateText(inDays(1))}`)).toEqual({ uid: 'u1', DD: dateText(inDays(1)), valide: false });
    // No toast about a connection either: with no hours set, there is nothing to book and plain
    // dates are the normal way.
    expect(services.toasts.shown).toHaveLength(0);
  });
});

describe('the centre’s word', () => {
  test('"Ma carte de donneur" opens the card above the profile', async () => {
    const { page, services } = await open({ infos: { uid: 'u1', groupe: 'A+' } });
    // Looked up by its words, because the page holds several ion-button elements and this one is
    // recognised by what the donor reads.
    const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Ma carte de donneur')) as HTMLElement;
    button.click();
    await settle(page);
    expect(services.navigation.root().top).toBe('CardPage');
  });

  test('a donation the centre confirmed shows its check mark, and "Transmis" once passed on; one the donor validated shows neither', async () => {
    const { page } = await open({
      infos: { uid: 'u1', groupe: 'A+', nbrD: 2 },
      don: [
        { ...done('05-01-2027'), confirme: true, transmis: true },
        { ...done('06-11-2026'), confirme: true },
        done('01-09-2026'),
      ],
    });
    const row = (dd: string) => page.querySelector(`.record-list.dons .record[data-dd="${dd}"] .record-label`);
    // The label's parts are separate elements, so their texts run together without spaces once the
    // white space has been squeezed.
    expect(row('05-01-2027')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('05-01-2027Confirmé par le centreTransmis');
    expect(row('06-11-2026')?.querySelector('.record-note.confirmed .record-icon.check')).not.toBeNull();
    expect(row('06-11-2026')?.querySelector('.record-note.passed')).toBeNull();
    expect(row('01-09-2026')?.querySelector('.record-note')).toBeNull();
    // Three donations are listed and the figure is still 6: it comes from the stored count of 2,
    // not from the number of rows.
    expect(text(page, '.lives-figure')).toBe('6');
  });
});
