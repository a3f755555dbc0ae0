/*
 * Runs the real `app-root` element against fake platform services and checks what it does to the
 * navigator, the side menu, the push registration, the change logs and the notifications. `start`
 * installs the services, reports an account state if asked, appends the element and waits until
 * its promise chains have run. Tests then drive the shell from outside, by account reports,
 * change-log deliveries, tapped messages, menu clicks or the address, and wait with `settle`
 * before reading the results. The services and the page address are shared by the whole document,
 * so the hooks reset the address and remove the element around each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { AppRoot } from './app-root.js';
import { MENU_PAGES } from './menu-pages.js';
import { REMINDER } from './day-reminder.js';
import { TUTORIAL_LEFT } from './first-run.js';
import { FakeTranslator } from './i18n/fake.js';
import { fakeServices } from '../platform/testing.js';
import { FakePush } from '../platform/push/fake.js';
import { FakeDevice } from '../platform/device/fake.js';
import { FakeStorage } from '../platform/storage/fake.js';
import { FakeLocalNotifications } from '../platform/local-notifications/fake.js';
import { Subject } from '../platform/stream.js';
import { AccountError, type Account, type Backend, type ChangeEvent, type Query } from '../platform/backend/definitions.js';
// Loaded ahead, so the root's lazy loads settle within a few ticks.
import '../providers/donor-records.js';
import '../providers/index.js';
import '../pages/shared/sign-in.js';

/** The account state and the change logs the shell opens, driven by the test. */
class ShellBackend {
  /**
   * Built with `true` so that a report sent before the root listens still reaches it: `start`
   * reports the account first and appends the element afterwards.
   */
  readonly state = new Subject<Account | null>(true);
  /**
   * Entries are added at every `changeLog` call and stay after their query has ended. An ended one
   * is recognised by a `subject.size` of 0.
   */
  readonly logs: Array<{ query: Query; subject: Subject<ChangeEvent[]> }> = [];
  signOuts = 0;
  redirectResults = 0;
  /** What the redirect brought back: nothing by default. */
  redirectOutcome: () => Promise<Account | null> = () => Promise.resolve(null);

  /**
   * The closures read the fields of this object at call time, so a test may replace
   * `redirectOutcome` even after the services were built.
   */
  backend(): Backend {
    // Calls the shell is not expected to make reject, instead of resolving with an invented value
    // that could hide them.
    const refuse = () => Promise.reject(new Error('not used by the shell'));
    return {
      accounts: {
        // The same subject is handed out at every call, so its `size` counts how many times the
        // shell follows the account state.
        state: () => this.state,
        signInWithEmail: refuse,
        signInAnonymously: refuse,
        createAccount: refuse,
        sendPasswordReset: refuse,
        signInWithRedirect: refuse,
        getRedirectResult: () => {
          // Counted before the outcome is asked for, so a failing redirect counts as well.
          this.redirectResults++;
          return this.redirectOutcome();
        },
        // Counts the call but reports nothing on `state`. A test that wants the signed-out report
        // has to send `null` itself.
        signOut: () => {
          this.signOuts++;
          return Promise.resolve();
        },
        accessToken: () => Promise.resolve(null),
      },
      documents: {
        liveList: () => new Subject(),
        // Each query gets its own subject, so a test can tell the log of an earlier account from
        // the one that replaced it.
        changeLog: (query) => {
          const subject = new Subject<ChangeEvent[]>();
          this.logs.push({ query, subject });
          return subject;
        },
        get: refuse,
        set: refuse,
        update: refuse,
        delete: refuse,
        createIfAbsent: refuse,
        increment: refuse,
        batch: refuse,
        createId: () => 'x',
      },
      records: { update: refuse },
    };
  }

  /** The newest open change log on `collection`. */
  log(collection: string) {
    // The copy keeps `reverse` from reordering `logs` itself. After ada and then bob sign in, this
    // finds bob's log; after a sign-out it still finds the ended one, whose size of 0 the tests
    // read.
    const found = [...this.logs].reverse().find((l) => l.query.collection === collection);
    if (!found) throw new Error(`no change log on ${collection}`);
    return found;
  }
}

/**
 * Everything that identifies the account derives from `uid`. The token for `ada` is `refresh-ada`,
 * a text distinct enough to search for in the console output.
 */
function account(uid: string): Account {
  return {
    uid,
    email: `${uid}@donavie.test`,
    displayName: null,
    photoURL: null,
    providerId: 'password',
    emailVerified: false,
    isAnonymous: false,
    refreshToken: `refresh-${uid}`,
  };
}

/**
 * Ten timer turns, each letting the pending promise callbacks run, cover the chained awaits and
 * the modules imported ahead. It needs a working `setTimeout`, which is why the tests fake `Date`
 * alone: with faked timers this would wait forever.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

interface StartOptions {
  /**
   * `null` leaves the key out of storage, while an empty string is stored as it is; both must lead
   * to the tutorial.
   */
  flag?: string | null;
  /** The first account-state report; `false` for none yet. */
  signedIn?: string | null | false;
  permission?: 'granted' | 'denied';
  /**
   * Pass one built with `ready: false` to hold the start back until `becomeReady` is called.
   */
  device?: FakeDevice;
}

/**
 * The order matters: the services must be in place before the element is appended, because
 * connecting it begins the start-up at once. The root is returned after `settle`, so its first
 * page is normally already set.
 */
async function start({ flag = 'true', signedIn = null, permission = 'granted', device = new FakeDevice() }: StartOptions = {}) {
  const shell = new ShellBackend();
  const push = new FakePush();
  const translator = new FakeTranslator();
  const storage = new FakeStorage(flag === null ? {} : { hasSeenTutorial: flag });
  const notifications = new FakeLocalNotifications(permission);
  const s = fakeServices({ backend: shell.backend(), push, translator, storage, device, localNotifications: notifications });
  provideServices(s);
  // `false` sends nothing at all, which differs from `null`, a report that nobody is signed in.
  if (signedIn !== false) shell.state.next(signedIn === null ? null : account(signedIn));
  const root = document.createElement('app-root');
  document.body.append(root);
  await settle();
  const nav = s.navigation.rootNavigator;
  return { root, s, shell, push, translator, nav, notifications, menu: s.menu, device };
}

/** Sets the address; happy-dom (unlike browsers) fires hashchange on replaceState, so let that pass first. */
async function atAddress(url: string) {
  // Call this before `start`, as the root reads its start address on connecting. The event that
  // follows `replaceState` then passes while no root is listening.
  history.replaceState(null, '', url);
  await settle();
}

function menuItem(root: AppRoot, text: string): HTMLElement {
  // Searches the root directly, since it renders without a shadow root, and includes `ion-button`
  // because the sign-out entry is a button and not an item. The menu appears after the first page,
  // so the start must have settled.
  const item = [...root.querySelectorAll<HTMLElement>('ion-item, ion-button')].find((el) => el.textContent?.trim() === text);
  if (!item) throw new Error(`no menu item "${text}"`);
  return item;
}

// The address is reset too: a fragment left by an earlier test would be taken as the start address
// of the next root.
beforeEach(() => {
  // Ionic's own elements are not needed here: the menu renders as plain elements.
  AppRoot.loadMenuElements = () => Promise.resolve();
  // Keeps the output quiet and also records the calls, which the test about the account's token
  // reads back.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  history.replaceState(null, '', '/');
});

// Removing the element disconnects the root, which takes its `hashchange` listener off the window.
// Otherwise roots of earlier tests would react to the address changes of later ones.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// A non-empty flag of any wording counts as seen, as the row with `yes` shows. Past the flag, the
// account state chooses between the welcome page and the tabs.
describe('start-up routing', () => {
  test.each([
    { flag: null, signedIn: null, root: 'TutorialPage' },
    { flag: null, signedIn: 'ada', root: 'TutorialPage' },
    { flag: '', signedIn: null, root: 'TutorialPage' },
    { flag: '', signedIn: 'ada', root: 'TutorialPage' },
    { flag: 'true', signedIn: null, root: 'WelcomePage' },
    { flag: 'yes', signedIn: null, root: 'WelcomePage' },
    { flag: 'true', signedIn: 'ada', root: 'TabsPage' },
  ] as const)('flag $flag, signed in as $signedIn → $root', async ({ flag, signedIn, root }) => {
    const t = await start({ flag, signedIn });
    expect(t.nav.stack).toEqual([root]);
    const tutorial = root === 'TutorialPage';
    expect(t.root.rootPage).toBe(tutorial ? 'TutorialPage' : undefined);
    // The tutorial path touches neither the device nor the account state, and registers nothing.
    expect(t.device.statusBarDefaultCalls).toBe(tutorial ? 0 : 1);
    // The splash screen is left alone on the tutorial path.
    expect(t.device.hideSplashCalls).toBe(tutorial ? 0 : 1);
    expect(t.shell.state.size).toBe(tutorial ? 0 : 1);
    expect(t.push.registrations).toHaveLength(root === 'TabsPage' ? 1 : 0);
    // Two logs per sign-in: `Infos` for the badge and `don` for the reminder.
    expect(t.shell.logs).toHaveLength(root === 'TabsPage' ? 2 : 0);
  });

  test('the languages are set up before the flag arrives, from the device language', async () => {
    const shell = new ShellBackend();
    const translator = new FakeTranslator();
    const storage = new FakeStorage({ hasSeenTutorial: 'true' });
    const s = fakeServices({ backend: shell.backend(), push: new FakePush(), translator, storage, device: new FakeDevice({ languageTag: 'en-GB' }) });
    provideServices(s);
    document.body.append(document.createElement('app-root'));
    // Nothing is awaited between appending the element and these three checks, so they see the
    // state before storage has answered: the flag is asked for, `fr` is requested and no page is
    // set.
    expect(storage.reads).toEqual(['hasSeenTutorial']);
    expect(translator.requested).toEqual(['fr']);
    expect(s.navigation.rootNavigator.stack).toEqual([]);
    await settle();
    // The device tag `en-GB` is reduced to `en`, requested after the default language.
    expect(translator.requested).toEqual(['fr', 'en']);
    expect(translator.inUse).toBe('en');
  });

  // Two gates are opened one after the other: first the device, then the account report. The
  // checks in between show that neither is enough for a page.
  test('no page shows until the device is ready and the account state has reported', async () => {
    const device = new FakeDevice({ ready: false });
    const t = await start({ signedIn: false, device });
    expect(t.device.hideSplashCalls).toBe(0);
    device.becomeReady();
    await settle();
    // The splash screen goes as soon as the device is ready, although the navigator is still empty
    // then.
    expect(t.device.hideSplashCalls).toBe(1);
    expect(t.nav.stack).toEqual([]);
    t.shell.state.next(null);
    await settle();
    expect(t.nav.stack).toEqual(['WelcomePage']);
  });

  test('signed in: the badge and reminder queries run for that uid and the push registration runs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so `(2026, 2, 7)` is 7 March and the reminder query must ask for
    // `07-03-2026`.
    vi.setSystemTime(new Date(2026, 2, 7, 9, 30));
    const t = await start({ signedIn: 'ada' });
    expect(t.root.uid).toBe('ada');
    expect(t.shell.log('Infos').query).toEqual({ collection: 'Infos', where: [['uid', 'ada']] });
    expect(t.shell.log('don').query).toEqual({
      collection: 'don',
      where: [['uid', 'ada'], ['valide', false], ['DD', '07-03-2026']],
    });
    // `ended` must be true: the registration has to be closed with `end` after its options and
    // foreground display are set.
    expect(t.push.last()).toEqual({
      options: { appId: t.s.settings.pushAppId, senderId: t.s.settings.messagingSenderId },
      foreground: ['in-app-alert'],
      ended: true,
    });
    // The signed-in account is logged without its token.
    const logged = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(logged).toContain('ada@donavie.test');
    expect(logged).not.toContain('refresh-ada');
  });

  test('a second sign-in in the same run repeats everything for the new account', async () => {
    const t = await start({ signedIn: 'ada' });
    // Taken before the sign-out, because `log` would return bob's logs later on.
    const [adaInfos, adaDon] = t.shell.logs;
    t.shell.state.next(null);
    await settle();
    expect(t.nav.stack).toEqual(['WelcomePage']);
    t.shell.state.next(account('bob'));
    await settle();
    expect(t.root.uid).toBe('bob');
    expect(t.nav.stack).toEqual(['TabsPage']);
    // One registration for ada and one for bob; the sign-out between them adds none.
    expect(t.push.registrations).toHaveLength(2);
    expect(t.shell.log('Infos').query.where).toEqual([['uid', 'bob']]);
    expect(t.shell.log('don').query.where[0]).toEqual(['uid', 'bob']);
    // Ada's logs must have lost their listeners, or her data could still reach the badge and
    // reminder while bob is signed in.
    expect(adaInfos!.subject.size).toBe(0);
    expect(adaDon!.subject.size).toBe(0);
    expect(t.shell.log('Infos').subject.size).toBe(1);
  });
});

/** The tutorial's end, as its page sends it from inside the root navigator. */
function leaveTutorial(root: AppRoot): void {
  // Sent from `ion-nav`, a child of the root, so it arrives only by bubbling up to the listener on
  // the root element.
  root.querySelector('ion-nav')!.dispatchEvent(new CustomEvent(TUTORIAL_LEFT, { bubbles: true, composed: true }));
}

/** How many badge and reminder change logs are listened to now. */
function followers(shell: ShellBackend): { Infos: number; don: number } {
  // Counts logs that still have a listener. After ada, a sign-out and bob, `logs` holds two
  // `Infos` entries but one is open, giving 1.
  const open = (collection: string) => shell.logs.filter((l) => l.query.collection === collection && l.subject.size > 0).length;
  return { Infos: open('Infos'), don: open('don') };
}

describe('the first run, once the tutorial is left', () => {
  // Both rows must meet in the same state: leaving the tutorial has to begin following the account
  // just as a start with the flag does. From there on the steps are shared.
  test.each([
    { how: 'a start with the flag', flag: 'true' },
    { how: 'a first start left through the tutorial', flag: null },
  ] as const)('$how: one badge and one reminder follower per sign-in, push registered at each', async ({ flag }) => {
    const t = await start({ flag, signedIn: false });
    if (flag === null) {
      expect(t.nav.stack).toEqual(['TutorialPage']);
      leaveTutorial(t.root);
      await settle();
    }
    // One listener on the account state, whichever way the run began.
    expect(t.shell.state.size).toBe(1);
    t.shell.state.next(null);
    await settle();
    expect(t.nav.stack).toEqual(['WelcomePage']);

    t.shell.state.next(account('ada'));
    await settle();
    expect(t.nav.stack).toEqual(['TabsPage']);
    expect(followers(t.shell)).toEqual({ Infos: 1, don: 1 });
    expect(t.push.registrations).toHaveLength(1);
    expect(t.push.handlers()).toEqual({ received: 1, opened: 1 });
    // The group becomes part of the picture path: `O+` gives `assets/img/O+.png`.
    t.shell.log('Infos').subject.next([{ type: 'added', id: 'ada', data: { uid: 'ada', groupe: 'O+' } }]);
    await t.root.updateComplete;
    expect(t.root.querySelector('.menu-badge img')?.getAttribute('src')).toBe('assets/img/O+.png');

    t.shell.state.next(null);
    await settle();
    t.shell.state.next(account('bob'));
    await settle();
    expect(t.root.uid).toBe('bob');
    expect(followers(t.shell)).toEqual({ Infos: 1, don: 1 });
    // The account state is still followed once: a sign-out ends the donor queries but not this
    // subscription, which is what lets bob's report arrive.
    expect(t.shell.state.size).toBe(1);
    expect(t.push.registrations).toHaveLength(2);
    // A second registration must replace the handlers of the first. With two `opened` handlers,
    // one tap would navigate twice.
    expect(t.push.handlers()).toEqual({ received: 1, opened: 1 });
  });

  // Once the account state is followed, leaving the tutorial just picks the page from the last
  // report.
  test('the tutorial shown again and left while signed in leads to the tabs and starts nothing twice', async () => {
    const t = await start({ flag: null, signedIn: false });
    leaveTutorial(t.root);
    t.shell.state.next(account('ada'));
    await settle();
    menuItem(t.root, 'Montrer le guide').click();
    await settle();
    expect(t.nav.stack).toEqual(['TutorialPage']);
    // Left twice in a row on purpose. Following again would raise `state.size` to 2, `logs` to 4
    // and the registrations above 1.
    leaveTutorial(t.root);
    leaveTutorial(t.root);
    await settle();
    expect(t.nav.stack).toEqual(['TabsPage']);
    expect(t.shell.state.size).toBe(1);
    expect(t.shell.logs).toHaveLength(2);
    expect(followers(t.shell)).toEqual({ Infos: 1, don: 1 });
    expect(t.push.registrations).toHaveLength(1);
  });

  test('a reminder of the day is raised in the first run too', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 30));
    const t = await start({ flag: null, signedIn: false });
    leaveTutorial(t.root);
    t.shell.state.next(account('ada'));
    await settle();
    // The day in the record equals the faked date, 7 March, so the reminder applies.
    t.shell.log('don').subject.next([{ type: 'added', id: 'ada07-03-2026', data: { uid: 'ada', DD: '07-03-2026', valide: false } }]);
    await settle();
    expect(t.notifications.raised.map((n) => n.title)).toEqual([REMINDER.title]);
  });
});

describe('side menu', () => {
  // Two conditions are combined here: an account must be signed in and the page shown must not be
  // the tutorial. The steps switch one of them at a time.
  test('is off while nobody is signed in and while the tutorial shows, on for a signed-in account', async () => {
    const t = await start({ flag: null, signedIn: false });
    expect(t.nav.stack).toEqual(['TutorialPage']);
    expect(t.menu.enabled).toBe(false);
    leaveTutorial(t.root);
    t.shell.state.next(null);
    await settle();
    expect(t.nav.stack).toEqual(['WelcomePage']);
    expect(t.menu.enabled).toBe(false);
    t.shell.state.next(account('ada'));
    await settle();
    expect(t.menu.enabled).toBe(true);
    menuItem(t.root, 'Montrer le guide').click();
    await settle();
    expect(t.menu.enabled).toBe(false);
    leaveTutorial(t.root);
    await settle();
    expect(t.nav.stack).toEqual(['TabsPage']);
    expect(t.menu.enabled).toBe(true);
    // No signed-out report follows this click, since the fake's `signOut` sends none. The menu
    // must therefore be turned off by the sign-out action itself.
    menuItem(t.root, 'Déconnexion').click();
    await settle();
    expect(t.menu.enabled).toBe(false);
  });

  test('shows its header, the four pages in order, RERO, the guide and the sign-out button', async () => {
    const t = await start({ signedIn: 'ada' });
    expect(t.root.querySelector('ion-menu ion-title')?.textContent).toBe('Menu');
    // Icon and label are read as pairs, so a right label beside a wrong icon fails as well as a
    // wrong order.
    const labels = [...t.root.querySelectorAll('ion-menu ion-item')].map((i) => [
      i.querySelector('ion-icon')?.getAttribute('name'),
      i.textContent?.trim(),
    ]);
    expect(labels).toEqual([
      ['home', 'Accueil'],
      ['help', 'Questionnaire pré-don'],
      ['person', 'Profil'],
      ['medkit', 'Urgences'],
      ['medical', 'RERO'],
      ['hammer', 'Montrer le guide'],
    ]);
    const logout = t.root.querySelector('ion-menu ion-footer ion-button');
    expect(logout?.textContent?.trim()).toBe('Déconnexion');
    expect(logout?.getAttribute('expand')).toBe('block');
    expect(logout?.getAttribute('shape')).toBe('round');
    expect(t.root.querySelector('ion-nav')?.getAttribute('swipe-gesture')).toBe('false');
  });

  // The cases come from the page table itself, so an entry added there is tested without a change
  // here.
  test.each(MENU_PAGES.map((p) => ({ title: p.title, page: p.component })))(
    '"$title" closes the menu, then shows $page alone',
    async ({ title, page }) => {
      const t = await start({ signedIn: 'ada' });
      // Puts a second page on the stack, so that the final `[page]` proves the entry replaces the
      // whole stack and does not just add to it.
      await t.nav.push('MapPage');
      // Emptied so that index 0 is the first menu call caused by the click, not one left from the
      // start.
      t.menu.calls.length = 0;
      const before = t.nav.calls.length;
      menuItem(t.root, title).click();
      await settle();
      expect(t.menu.calls[0]).toBe('close');
      expect(t.nav.calls.slice(before)).toEqual([{ op: 'setRoot', page }]);
      expect(t.nav.stack).toEqual([page]);
    },
  );

  test('"RERO" pushes the map above the page shown; going back shows it again', async () => {
    const t = await start({ signedIn: 'ada' });
    menuItem(t.root, 'Profil').click();
    await settle();
    menuItem(t.root, 'RERO').click();
    await settle();
    // `DonPage` stays underneath because the map is pushed, unlike the table entries, which set a
    // new root.
    expect(t.nav.stack).toEqual(['DonPage', 'MapPage']);
    await t.nav.pop();
    expect(t.nav.stack).toEqual(['DonPage']);
  });

  test('"Montrer le guide" shows the tutorial as root', async () => {
    const t = await start({ signedIn: 'ada' });
    t.menu.calls.length = 0;
    menuItem(t.root, 'Montrer le guide').click();
    await settle();
    expect(t.menu.calls[0]).toBe('close');
    expect(t.nav.stack).toEqual(['TutorialPage']);
  });

  test('"Déconnexion" signs out, closes the menu, turns swipe off and shows the welcome page at once and again', async () => {
    const t = await start({ signedIn: 'ada' });
    t.shell.log('Infos').subject.next([{ type: 'added', id: 'ada', data: { uid: 'ada', groupe: 'O+' } }]);
    await t.root.updateComplete;
    expect(t.root.querySelector('.menu-badge img')).not.toBeNull();
    const before = t.nav.calls.length;
    menuItem(t.root, 'Déconnexion').click();
    // Read without awaiting: closing the menu and turning its swipe off must happen within the
    // click. The sign-out call goes through a lazy import, so it is counted only after `settle`.
    expect(t.menu.calls).toEqual(expect.arrayContaining(['close', 'swipeOff']));
    expect(t.menu.swipeEnabled).toBe(false);
    await settle();
    expect(t.shell.signOuts).toBe(1);
    expect(t.nav.stack).toEqual(['WelcomePage']);
    // The badge and reminder queries end; the badge is cleared.
    expect(t.shell.log('Infos').subject.size).toBe(0);
    expect(t.shell.log('don').subject.size).toBe(0);
    await t.root.updateComplete;
    expect(t.root.Pulr).toBeUndefined();
    expect(t.root.querySelector('.menu-badge img')).toBeNull();
    // Plays the report that follows a sign-out.
    t.shell.state.next(null);
    await settle();
    // The first call comes from the click and the second from the signed-out report, so the page
    // does not depend on the report arriving.
    expect(t.nav.calls.slice(before)).toEqual([
      { op: 'setRoot', page: 'WelcomePage' },
      { op: 'setRoot', page: 'WelcomePage' },
    ]);
  });
});

describe('push notifications', () => {
  test.each([
    { shown: ['TabsPage'] },
    { shown: ['DonPage'] },
    { shown: ['WelcomePage'] },
    { shown: ['HomePage', 'MapPage'] },
  ] as const)('a notification tapped while $shown shows leads to NotPage', async ({ shown }) => {
    const t = await start({ signedIn: 'ada' });
    await t.nav.setRoot(shown[0]);
    // Pages after the first are pushed, so `['HomePage', 'MapPage']` gives a stack two deep that
    // the tap has to reduce to one.
    for (const p of shown.slice(1)) await t.nav.push(p);
    const before = t.nav.calls.length;
    t.push.emitOpened({ title: 'Besoin urgent' });
    await settle();
    expect(t.nav.calls.slice(before)).toEqual([{ op: 'setRoot', page: 'NotPage' }, { op: 'popToRoot' }]);
    expect(t.nav.stack).toEqual(['NotPage']);
  });

  test('the "you may give again" message opens the profile page', async () => {
    const t = await start({ signedIn: 'ada' });
    const before = t.nav.calls.length;
    t.push.emitOpened({ title: 'Vous pouvez à nouveau donner', data: { page: 'don' } });
    await settle();
    expect(t.nav.calls.slice(before)).toEqual([{ op: 'setRoot', page: 'DonPage' }, { op: 'popToRoot' }]);
  });

  test('when NotPage cannot be shown, the error text is shown and the page stays', async () => {
    const t = await start({ signedIn: 'ada' });
    // Makes the tap's page change reject, as a page module that fails to load would.
    t.nav.failNext(new Error('chunk failed to load'));
    t.push.emitOpened();
    await settle();
    expect(t.s.messageBox.shown).toEqual(['chunk failed to load']);
    expect(t.nav.stack).toEqual(['TabsPage']);
  });

  test('repeated registrations, the tutorial-like one included, leave one working handler', async () => {
    const t = await start({ signedIn: 'ada' });
    t.shell.state.next(account('ada'));
    // Reported without waiting in between. Registration runs at every signed-in report, even for
    // the same uid: one at the start, two here and the bare one below make 4.
    t.shell.state.next(account('bob'));
    await settle();
    // A registration that installs no handler, as the tutorial's continuation does.
    const bare = t.push.begin({ appId: 'a', senderId: 's' });
    bare.setForegroundDisplay('in-app-alert');
    bare.end();
    expect(t.push.registrations).toHaveLength(4);
    expect(t.push.handlers().opened).toBe(1);
    const before = t.nav.calls.length;
    t.push.emitOpened();
    t.push.emitReceived();
    await settle();
    // `popToRoot` is filtered out. A single `setRoot` remains, so one handler answered the tap and
    // the received message opened nothing.
    expect(t.nav.calls.slice(before).filter((c) => c.op === 'setRoot')).toEqual([{ op: 'setRoot', page: 'NotPage' }]);
  });
});

describe('pages by address', () => {
  // `left` is the fragment remaining afterwards. A known segment is cleared even when its page is
  // refused, as for `#/login` with ada signed in; an unknown one such as `#/nowhere` names no page
  // and is left in place.
  test.each([
    { hash: '#/login', signedIn: null, stack: ['LoginPage'], left: '' },
    { hash: '#/don', signedIn: 'ada', stack: ['DonPage'], left: '' },
    { hash: '#/login', signedIn: 'ada', stack: ['TabsPage'], left: '' },
    { hash: '#/nowhere', signedIn: null, stack: ['WelcomePage'], left: '#/nowhere' },
  ])('$hash at start, signed in as $signedIn', async ({ hash, signedIn, stack, left }) => {
    await atAddress('/' + hash);
    const t = await start({ signedIn });
    expect(t.nav.stack).toEqual(stack);
    expect(location.hash).toBe(left);
  });

  // If the start address were kept, showing the tutorial as the first root would at once replace
  // it with the signup page.
  test('a first start shows the tutorial whatever the address', async () => {
    await atAddress('/#/signup');
    const t = await start({ flag: null });
    expect(t.nav.stack).toEqual(['TutorialPage']);
  });

  test('a start from no redirect asks once and shows nothing', async () => {
    const t = await start({ signedIn: null });
    expect(t.shell.redirectResults).toBe(1);
    expect(t.s.messageBox.shown).toEqual([]);
  });

  // Builds its services by hand instead of calling `start`, because the redirect outcome must be
  // set before the root begins.
  test('a social sign-in that failed on the provider side shows the service message', async () => {
    const shell = new ShellBackend();
    shell.redirectOutcome = () => Promise.reject(new AccountError('auth/cancelled', 'Connexion annulée.'));
    shell.state.next(null);
    const s = fakeServices({ backend: shell.backend(), push: new FakePush(), translator: new FakeTranslator(), storage: new FakeStorage({ hasSeenTutorial: 'true' }) });
    provideServices(s);
    document.body.append(document.createElement('app-root'));
    await settle();
    // Polled, so the result does not hang on the failure arriving within the ten turns of
    // `settle`.
    await vi.waitFor(() => expect(s.messageBox.shown).toEqual(['Connexion annulée.']));
  });

  test('a later change of address opens its page', async () => {
    const t = await start({ signedIn: null });
    location.hash = '#/reset-password';
    // Opening the page clears the fragment first, so a further `hashchange` finds no segment and
    // does not open it again.
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    expect(t.nav.stack).toEqual(['ResetPasswordPage']);
  });
});

describe('badge and reminder', () => {
  const info = (groupe: string): ChangeEvent => ({ type: 'added', id: 'ada', data: { uid: 'ada', groupe } });
  // The id joins uid and day, as in `ada07-03-2026`.
  const rdv = (type: ChangeEvent['type'], DD: string, valide = false): ChangeEvent => ({
    type,
    id: 'ada' + DD,
    data: { uid: 'ada', DD, valide },
  });

  // The last event of a delivery decides: `A+` followed by `O-` shows `O-`. An empty group still
  // yields the path `assets/img/.png` in `Pulr`, but no picture is rendered for it.
  test.each([
    { events: [], src: undefined, Pulr: undefined },
    { events: [info('AB-')], src: 'assets/img/AB-.png', Pulr: 'assets/img/AB-.png' },
    { events: [info('')], src: undefined, Pulr: 'assets/img/.png' },
    { events: [info('A+'), { ...info('O-'), type: 'modified' as const }], src: 'assets/img/O-.png', Pulr: 'assets/img/O-.png' },
  ])('badge after $events.length events → $src', async ({ events, src, Pulr }) => {
    const t = await start({ signedIn: 'ada' });
    t.shell.log('Infos').subject.next(events);
    await t.root.updateComplete;
    expect(t.root.Pulr).toBe(Pulr);
    expect(t.root.querySelector('.menu-badge img')?.getAttribute('src')).toBe(src);
  });

  test('a record planned for today raises the reminder; another day, or a removal, raises none', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 8, 0));
    const t = await start({ signedIn: 'ada' });
    const log = t.shell.log('don').subject;
    const added = rdv('added', '07-03-2026');
    log.next([added]);
    await settle();
    expect(t.notifications.raised).toEqual([{ ...REMINDER }]);
    expect(t.notifications.raised[0]).toEqual({
      title: 'Rappel !',
      tag: 'message1',
      body: "Vous avez un rdv pour le don de sang aujourd'hui",
      icon: 'assets/icon/favicon.ico',
    });
    expect(t.root.rdvDate).toBe('07-03-2026');
    // Validated on the profile page: it leaves the query.
    log.next([added, { ...rdv('removed', '07-03-2026'), data: { uid: 'ada', DD: '07-03-2026', valide: false } }]);
    await settle();
    expect(t.notifications.raised).toHaveLength(1);
    // Today's `added` entry is in this delivery again, yet the count stays at 1: the newest entry
    // is for 8 March, which is not the reminder's day.
    log.next([added, rdv('removed', '07-03-2026'), rdv('added', '08-03-2026')]);
    await settle();
    expect(t.notifications.raised).toHaveLength(1);
  });

  test('the day stays the day the root was created', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 23, 59));
    const t = await start({ signedIn: 'ada' });
    vi.setSystemTime(new Date(2026, 2, 8, 0, 30));
    // The same account reported again opens a new reminder query half an hour into 8 March. The
    // day must come from the root's creation, so the filter still says `07-03-2026`.
    t.shell.state.next(account('ada'));
    await settle();
    expect(t.shell.log('don').query.where).toContainEqual(['DD', '07-03-2026']);
    t.shell.log('don').subject.next([rdv('added', '08-03-2026')]);
    await settle();
    expect(t.notifications.raised).toHaveLength(0);
  });

  test('permission refused: no reminder, asked again at the next delivery', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 8, 0));
    const t = await start({ signedIn: 'ada', permission: 'denied' });
    const added = rdv('added', '07-03-2026');
    t.shell.log('don').subject.next([added]);
    await settle();
    expect(t.notifications.permissionRequests).toBe(1);
    t.shell.log('don').subject.next([added, rdv('modified', '07-03-2026')]);
    await settle();
    // The second delivery holds two entries for today but adds one request, from 1 to 2. A refusal
    // is not remembered.
    expect(t.notifications.permissionRequests).toBe(2);
    expect(t.notifications.raised).toEqual([]);
  });

  test('after sign-out a late permission answer raises nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 8, 0));
    const t = await start({ signedIn: 'ada' });
    let answer!: (p: 'granted') => void;
    // Keeps the permission question open until `answer` is called, so the sign-out can be placed
    // between the question and its answer.
    vi.spyOn(t.notifications, 'requestPermission').mockReturnValue(new Promise((r) => (answer = r)));
    t.shell.log('don').subject.next([rdv('added', '07-03-2026')]);
    t.root.logoutFromHome();
    // Granted after the queries ended, so the reminder has to check that it is still running once
    // the answer is in; otherwise a signed-out device would show a donor's appointment.
    answer('granted');
    await settle();
    expect(t.notifications.raised).toEqual([]);
  });
});
