/*
 * Runs the tutorial page in a simulated DOM against fake services, from its first render to the
 * moment it hands over to the shell. Each test builds a fresh page through setUp, lets pending
 * promises and renders finish with settle, and then reads the DOM or the fakes. Tests that move
 * between slides first wait for swiperOf, because the page loads the slides library through a
 * dynamic import. The import order matters: this first module is evaluated before
 * page-tutorial.js, whose body registers the Ionic elements.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import en from '../../../public/assets/i18n/en.json';
import fr from '../../../public/assets/i18n/fr.json';
import { provideServices } from '../../app/services.js';
import { FakeTranslator } from '../../app/i18n/fake.js';
import type { Account, Backend } from '../../platform/backend/definitions.js';
import { FakeDevice } from '../../platform/device/fake.js';
import { FakePush } from '../../platform/push/fake.js';
import { Subject } from '../../platform/stream.js';
import { fakeServices } from '../../platform/testing.js';
import { TUTORIAL_LEFT } from '../../app/first-run.js';
import './page-tutorial.js';
import type { TutorialPage } from './page-tutorial.js';

/** A backend of which the tutorial uses only the account state. */
function accountsOnly(state: Subject<Account | null>): Backend {
  // Throwing makes an unexpected backend call fail the test instead of passing silently. For
  // documents, the Proxy below throws as soon as a property is read.
  const unused = () => {
    throw new Error('not used by the tutorial');
  };
  return {
    accounts: {
      // Hands out the caller's own subject, so a test can push an account through it and
      // afterwards check its size.
      state: () => state,
      signInWithEmail: unused,
      signInAnonymously: unused,
      createAccount: unused,
      sendPasswordReset: unused,
      signInWithRedirect: unused,
      getRedirectResult: unused,
      signOut: unused,
      accessToken: unused,
    },
    documents: new Proxy({} as Backend['documents'], { get: unused }),
    records: { update: unused },
    bookings: { days: unused, slots: unused, book: unused },
    cards: { issue: unused },
  };
}

/**
 * A signed-in account, pushed after the tutorial is left to show that the page does not react to
 * it.
 */
const donor: Account = {
  uid: 'u1',
  email: 'awa@donavie.test',
  displayName: 'Awa',
  photoURL: null,
  providerId: 'password',
  emailVerified: false,
  isAnonymous: false,
  refreshToken: 'refresh-secret-u1',
};

interface Options {
  /**
   * There is no table for "de"; it exercises the fallback to the default language.
   */
  lang?: 'en' | 'fr' | 'de';
  direction?: 'ltr' | 'rtl';
  /** Tables not there yet: the test makes them arrive. */
  late?: boolean;
}

/**
 * The services must be provided before the element is created, since its constructor already asks
 * for the texts and the direction. The page stands in no ion-nav, so it counts as entered at its
 * first render and starts loading the slides library without an ionViewDidEnter event.
 */
function setUp({ lang = 'fr', late = false, direction = 'ltr' }: Options = {}) {
  const translator = new FakeTranslator(late ? {} : { en, fr });
  translator.setDefaultLang('fr');
  translator.use(lang);
  const state = new Subject<Account | null>(true);
  const push = new FakePush();
  const fakes = fakeServices({ translator, push, backend: accountsOnly(state), device: new FakeDevice({ direction }) });
  provideServices(fakes);
  const page = document.body.appendChild(document.createElement('page-tutorial'));
  return { fakes, page, state, push, translator };
}

/**
 * One round is a timer turn, which lets queued promise callbacks run, followed by the render they
 * requested. Several rounds are needed because one result can trigger another: the texts resolve,
 * the slides are set, and the page renders again. It does not wait for the slides library.
 */
async function settle(page: TutorialPage): Promise<void> {
  for (let n = 0; n < 3; n++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.updateComplete;
  }
}

/**
 * Null is a real result here: the page removes the button from the DOM when showSkip is false,
 * whereas "continue" is rendered with the fourth slide from the start.
 */
const skipButton = (page: TutorialPage) => page.querySelector<HTMLElement>('.skip');
const continueButton = (page: TutorialPage) => page.querySelector<HTMLElement>('.continue')!;
const titles = (page: TutorialPage) => [...page.querySelectorAll('.slide-title')].map((h) => h.textContent?.trim());
/**
 * Swiper stores its instance on its host element, which gives the tests access although the page's
 * own field is private.
 */
type SwiperHost = HTMLElement & { swiper?: { slideTo(i: number, speed?: number): void; activeIndex: number } };

/** The page's Swiper, once its chunk has loaded. */
async function swiperOf(page: TutorialPage) {
  const host = page.querySelector('.swiper') as SwiperHost;
  await vi.waitFor(() => expect(host.swiper).toBeDefined(), { timeout: 30_000 });
  return host.swiper!;
}

// happy-dom lays nothing out; Swiper measures its box before it counts the slides.
for (const [name, size] of [['clientWidth', 390], ['clientHeight', 844]] as const) {
  // Defined on the prototype, so it holds for the whole file; restoreAllMocks does not undo it.
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => size });
}

beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Removing the page runs its disconnectedCallback, which destroys the Swiper instance.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('TutorialPage', () => {
  test('shows the skip button on slides 1 to 3, hides it on 4, and again shows it on 3', async () => {
    const { page } = setUp();
    await settle(page);
    expect(page.querySelectorAll('.swiper-slide')).toHaveLength(4);
    const swiper = await swiperOf(page);
    expect(page.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(4);
    for (const index of [1, 2]) {
      // Speed 0 jumps without a transition, so no animation has to be waited for.
      swiper.slideTo(index, 0);
      await settle(page);
      expect(skipButton(page)).not.toBeNull();
    }
    // Index 3 is the last of four slides: isEnd becomes true and showSkip false.
    swiper.slideTo(3, 0);
    await settle(page);
    expect(page.showSkip).toBe(false);
    expect(skipButton(page)).toBeNull();
    swiper.slideTo(2, 0);
    await settle(page);
    expect(skipButton(page)).not.toBeNull();
  });

  test.each([
    { how: 'skip', button: skipButton },
    { how: 'continue', button: continueButton },
  ])('$how stores the flag and hands the run to the shell, once per tap', async ({ button }) => {
    const { fakes, page, state, push } = setUp();
    await settle(page);
    // The skip button is tapped from the first slide, but "continue" sits on the last one, so that
    // case goes there first.
    if (button === continueButton) {
      (await swiperOf(page)).slideTo(3, 0);
      await settle(page);
    }
    const left: Event[] = [];
    // Listening on the document also proves that the event bubbles. The listener stays after the
    // test but only fills this case's array.
    document.addEventListener(TUTORIAL_LEFT, (e) => left.push(e));
    button(page)!.click();
    // Read right after the click, without settling: startApp starts the write and dispatches the
    // event in the same call.
    expect(fakes.storage.values.get('hasSeenTutorial')).toBe('true');
    expect(left).toHaveLength(1);
    expect(left[0]!.target).toBe(page);
    // The shell routes and registers: the page itself follows nothing.
    state.next(donor);
    await settle(page);
    expect(state.size).toBe(0);
    expect(fakes.navigation.root().calls).toEqual([]);
    expect(push.registrations).toHaveLength(0);
  });

  // The "de" row expects the French texts, because setUp makes "fr" the default language.
  test.each([
    {
      lang: 'en' as const,
      skip: 'Skip',
      next: 'Continue',
      titles: ['Welcome to Donavie', 'What services does the application offer?', 'What to do in case of an urgent need for a blood donation?', 'Ready to save lives?'],
      bold: 'Donavie',
    },
    {
      lang: 'fr' as const,
      skip: 'Passer',
      next: 'Continuer',
      titles: ["Bienvenue sur l'application Donavie", "Les services offerts par l'application", "Comment faire en cas d'un besoin urgent d'un don de sang?", 'Prêt à sauver des vies?'],
      bold: "L'application Donavie",
    },
    {
      lang: 'de' as const,
      skip: 'Passer',
      next: 'Continuer',
      titles: ["Bienvenue sur l'application Donavie", "Les services offerts par l'application", "Comment faire en cas d'un besoin urgent d'un don de sang?", 'Prêt à sauver des vies?'],
      bold: "L'application Donavie",
    },
  ])('a device in "$lang" reads "$skip", "$next" and its slide texts', async ({ lang, skip, next, titles: expected, bold }) => {
    const { page } = setUp({ lang });
    await settle(page);
    expect(skipButton(page)!.textContent!.trim()).toBe(skip);
    expect(continueButton(page).textContent!.trim()).toBe(next);
    expect(titles(page)).toEqual(expected);
    const descriptions = page.querySelectorAll('.slide-description');
    expect(descriptions[0]!.querySelector('b')!.textContent).toBe(bold);
    // Slide 2 lists three services on three lines.
    expect(descriptions[1]!.querySelectorAll('br')).toHaveLength(2);
    // A mark that richText failed to turn into an element would show up here as literal text.
    expect(descriptions[1]!.textContent).not.toContain('<br>');
  });

  test('the fourth slide is there at once; the text slides come when the tables arrive', async () => {
    const { page, translator } = setUp({ lang: 'en', late: true });
    await settle(page);
    // The fourth slide is part of the template, not of this array, hence one slide in the DOM and
    // none here. Its title shows the bare key until a table arrives.
    expect(page.slides).toEqual([]);
    expect(page.querySelectorAll('.swiper-slide')).toHaveLength(1);
    expect(titles(page)).toEqual(['TUTORIAL_SLIDE4_TITLE']);

    translator.arrive('fr', fr);
    await settle(page);
    // The French table alone does not fill the slides: the language in use is English.
    expect(page.slides).toEqual([]);
    translator.arrive('en', en);
    await settle(page);
    expect(page.slides.map((s) => s.image)).toEqual([1, 2, 3].map((n) => `assets/img/ica-slidebox-img-${n}.png`));
    expect(titles(page)).toEqual([
      'Welcome to Donavie',
      'What services does the application offer?',
      'What to do in case of an urgent need for a blood donation?',
      'Ready to save lives?',
    ]);
    expect(skipButton(page)!.textContent!.trim()).toBe('Skip');
    await swiperOf(page);
    // One bullet per slide, including the three that came late.
    expect(page.querySelectorAll('.swiper-pagination-bullet')).toHaveLength(4);
  });

  test('the device’s language known once the slides show: the slides follow it', async () => {
    const { page, translator } = setUp({ lang: 'fr' });
    await settle(page);
    expect(titles(page)[0]).toBe('Bienvenue sur l\'application Donavie');
    // The constructor fetches the texts only once, so this change reaches the slides through
    // willUpdate, which compares them with the current translations.
    translator.use('en');
    await settle(page);
    expect(titles(page)).toEqual([
      'Welcome to Donavie',
      'What services does the application offer?',
      'What to do in case of an urgent need for a blood donation?',
      'Ready to save lives?',
    ]);
  });

  test('takes the text direction from the platform', async () => {
    const { page } = setUp({ direction: 'rtl' });
    await settle(page);
    expect(page.dir).toBe('rtl');
    // The property is internal state and sets no attribute on the page; the template writes it to
    // the Swiper box.
    expect(page.querySelector('.swiper')!.getAttribute('dir')).toBe('rtl');
  });
});
