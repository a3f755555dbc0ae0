/*
 * Follows a donor's appointments and donations on the profile page, from planning to moving,
 * validating and deleting, including with a second phone, offline and with long lists. The tests
 * start from the signed-in fixture page, go to the profile through the menu and act with the
 * shared helpers. A validation moves a record from the `rdvs` list to `dons` and lifts the lives
 * figure from 0 to 3, and much of the checking rests on those three readings. Groups that set
 * `donorGroup` go straight to the menu; elsewhere `chooseGroup` must answer the home page's dialog
 * first.
 */
import type { Browser, Page } from '@playwright/test';
import { axeFindings } from './support/axe.js';
import { STORAGE, expect, seedStorage, test, writeDocument, type TestAccount, type TestServer } from './support/fixtures.js';
import { slideRow } from './support/pages.js';

/**
 * The page on top of the stack, leaving out those Ionic keeps hidden beneath it. Being a locator,
 * it is looked up afresh at each use and still works after a reload.
 */
const donPage = (page: Page) => page.locator('ion-nav#root-nav > don-page:not(.ion-page-hidden)');
/**
 * Takes the label alone, so the other text of a row does not enter the comparison. Checked against
 * an array, it fixes the number of rows and their order too.
 */
const listed = (page: Page, list: 'rdvs' | 'dons') => donPage(page).locator(`.record-list.${list} .record .record-label`);
const lives = (page: Page) => donPage(page).locator('.lives-figure');

/** Today's date text in the browser's own time zone. */
const todayText = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()}`;
  });

async function chooseInMenu(page: Page, text: string) {
  await page.locator('ion-menu-button, ion-buttons ion-button[aria-label="Menu"]').filter({ visible: true }).first().click();
  // Waiting for the class to come and then to go keeps clicks off a menu that is still moving or
  // still covers the page.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu ion-item', { hasText: text }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Answers the home page's blood-group dialog. */
async function chooseGroup(page: Page, code: string) {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Complétez votre profil');
  // Without `exact`, the name `B+` would also match `AB+`.
  await alert.getByRole('radio', { name: code, exact: true }).click();
  await alert.locator('button', { hasText: 'Enregistrer' }).click();
  await expect(alert).toHaveCount(0);
}

/** Plans an appointment on the picker's first day, today. */
async function addTodaysAppointment(page: Page) {
  await donPage(page).locator('ion-button.add-rdv').click();
  const picker = page.locator('ion-modal ion-datetime');
  await expect(picker).toBeVisible();
  await picker.locator('ion-button', { hasText: 'Valider' }).click();
  // Returns once the picker is gone, so that the caller's next click reaches the page. The new row
  // may still be on its way, and callers wait for it themselves.
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

/** A second phone of one donor, or another donor's phone: a new context signed in with its own session. */
async function phone(browser: Browser, server: TestServer, session: TestAccount['session']): Promise<Page> {
  // A context has its own storage, which makes it a separate device. The fixed time zone decides
  // which day the page calls today.
  const context = await browser.newContext({
    baseURL: `${server.url}/`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Niamey',
  });
  const page = await context.newPage();
  // The stored session opens the app signed in, without the login form. It holds the refresh token
  // and the account, with no access token.
  await seedStorage(page, {
    [STORAGE.e2e]: '1',
    [STORAGE.tutorialFlag]: 'true',
    [STORAGE.session]: JSON.stringify({ refreshToken: session.refreshToken, account: session.account }),
  });
  return page;
}

/**
 * Opens another session for the same account over the API, so the second phone does not reuse the
 * first one's.
 */
async function signIn(server: TestServer, account: TestAccount): Promise<TestAccount['session']> {
  const answer = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as TestAccount['session'];
}

/** Records every notification the page raises, whichever way it goes. */
async function watchNotifications(page: Page) {
  // An init script runs before the page's own scripts at every load, so it must be added before
  // `goto`. Each load also starts with a new, empty `raised`.
  await page.addInitScript(() => {
    const raised: Array<{ title: string; tag?: string; body?: string; icon?: string }> = [];
    (window as unknown as { raised: typeof raised }).raised = raised;
    const note = (title: string, options?: NotificationOptions) =>
      raised.push({ title, tag: options?.tag, body: options?.body, icon: options?.icon });
    const proto = globalThis.ServiceWorkerRegistration?.prototype;
    if (proto) {
      const show = proto.showNotification;
      // A plain `function`, because the original method needs the registration as its `this`. The
      // call is passed on, so the notification is still shown.
      proto.showNotification = function (title: string, options?: NotificationOptions) {
        note(title, options);
        return show.call(this, title, options);
      };
    }
    const Original = globalThis.Notification;
    if (Original) {
      // A subclass inherits static members such as `permission` and `requestPermission`, so the
      // page can go on asking for leave. The note is taken before `super`, and so is kept even if
      // the constructor throws.
      class Watched extends Original {
        constructor(title: string, options?: NotificationOptions) {
          note(title, options);
          super(title, options);
        }
      }
      globalThis.Notification = Watched;
    }
  });
}

const raised = (page: Page) => page.evaluate(() => (window as unknown as { raised: Array<{ title: string }> }).raised);

test('the road of one donation: plan, validate, three lives, seen live on a second phone and by nobody else', async ({
  signedIn: { page, account },
  server,
  browser,
  createAccount,
}) => {
  await page.goto('./');
  await expect(page.locator('page-tabs page-home')).toBeVisible();
  await expect(page.locator('ion-alert')).toBeVisible();
  await page.screenshot({ path: 'test-results/home-onboarding.png' });
  await chooseGroup(page, 'O-');
  await expect(page.locator('page-tabs page-home ion-card.fact')).toHaveCount(9);
  await page.screenshot({ path: 'test-results/home-facts.png' });

  await chooseInMenu(page, 'Profil');
  await expect(donPage(page).locator('.group-card img')).toHaveAttribute('src', 'assets/img/O-.png');
  await expect(lives(page)).toHaveText('0');

  // The same donor on a second phone, and another donor, both on their profile page.
  const second = await phone(browser, server, await signIn(server, account));
  await second.goto('./');
  await chooseInMenu(second, 'Profil');
  await expect(lives(second)).toHaveText('0');
  const other = await phone(browser, server, (await createAccount()).session);
  await other.goto('./');
  await chooseGroup(other, 'A+');
  await chooseInMenu(other, 'Profil');
  await expect(lives(other)).toHaveText('0');

  const today = await todayText(page);
  await addTodaysAppointment(page);
  await expect(listed(page, 'rdvs')).toHaveText([today]);
  // Nothing reloads the second phone, so the row can appear there only through a live update.
  await expect(listed(second, 'rdvs')).toHaveText([today]);
  await page.screenshot({ path: 'test-results/don-planned.png' });

  const editer = await slide(page, 'rdvs', 'end');
  await expect(editer).toHaveText('Editer');
  await editer.click();

  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Valider mon don');
  // The planned date is shown as a placeholder, not as a value. Leaving the field empty keeps that
  // date, as the donation listed under `today` shows.
  await expect(dialog.locator('input').first()).toHaveAttribute('placeholder', today);
  await dialog.locator('input[placeholder="Non"]').fill('Oui');
  await dialog.locator('button', { hasText: 'Save' }).click();

  await expect(listed(page, 'dons')).toHaveText([today]);
  await expect(listed(page, 'rdvs')).toHaveCount(0);
  await expect(lives(page)).toHaveText('3');
  await page.screenshot({ path: 'test-results/don-validated.png' });

  // The second phone follows live; the other donor sees none of it.
  await expect(listed(second, 'dons')).toHaveText([today]);
  await expect(listed(second, 'rdvs')).toHaveCount(0);
  await expect(lives(second)).toHaveText('3');
  // A count of 0 passes at once, so it says little if asked too early. It comes after the second
  // phone has received the change, when a leak to this donor would have had time to show.
  await expect(listed(other, 'rdvs')).toHaveCount(0);
  await expect(listed(other, 'dons')).toHaveCount(0);
  await expect(lives(other)).toHaveText('0');
  await expect(donPage(other).locator('.group-card img')).toHaveAttribute('src', 'assets/img/A+.png');

  await second.context().close();
  await other.context().close();
});

/** Slides the first row of a list open towards `side`, as a finger would. */
const slide = (page: Page, list: 'rdvs' | 'dons', side: 'start' | 'end') =>
  slideRow(page, donPage(page).locator(`.record-list.${list} .record`).first(), side);

test('an appointment moved to another date stays reachable, and a taken date is refused', async ({ signedIn: { page } }) => {
  await page.goto('./');
  await chooseGroup(page, 'AB+');
  await chooseInMenu(page, 'Profil');
  const today = await todayText(page);
  await addTodaysAppointment(page);
  await expect(listed(page, 'rdvs')).toHaveText([today]);

  const later = await page.evaluate(() => {
    const d = new Date(Date.now() + 9 * 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()}`;
  });
  // For saves that close the dialog. That includes a date already taken, which is refused by a
  // toast after closing; a text that is no date keeps the dialog open and cannot go through here.
  const edit = async (typed: string) => {
    await (await slide(page, 'rdvs', 'end')).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input').first().fill(typed);
    await dialog.locator('button', { hasText: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
  };

  await edit(later);
  await expect(listed(page, 'rdvs')).toHaveText([later]);

  // A date that is no date is told while the dialog stays open.
  await (await slide(page, 'rdvs', 'end')).click();
  const dialog = page.locator('ion-alert');
  // Well formed, but February has no 31st. JavaScript's `Date` would quietly roll it over to 3
  // March, so the form alone is not enough to accept it.
  await dialog.locator('input').first().fill('31-02-2031');
  await dialog.locator('button', { hasText: 'Save' }).click();
  await expect(page.locator('ion-toast')).toContainText('jj-mm-aaaa');
  await expect(dialog).toBeVisible();
  await dialog.locator('button', { hasText: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(listed(page, 'rdvs')).toHaveText([later]);

  // Today again, then try to move the later one onto today.
  await addTodaysAppointment(page);
  await expect(listed(page, 'rdvs')).toHaveCount(2);
  // The order of the two rows is not assumed. Whichever comes first is given the other's date, so
  // the typed date is taken in both cases.
  const first = await listed(page, 'rdvs').first().textContent();
  await edit(first === today ? later : today);
  // The toast about the date format may still be on screen, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText('déjà un rendez-vous');
  await expect(listed(page, 'rdvs')).toHaveCount(2);

  // Delete both from the start side; after a reload nothing comes back.
  for (let left = 2; left > 0; left--) {
    // The slide takes the first row each time. The lower count awaited at the end of the round, 1
    // and then 0, makes sure the next slide does not grab the row being removed.
    const remove = await slide(page, 'rdvs', 'start');
    await expect(remove).toHaveText('Supprimer');
    await remove.click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.locator('.alert-title')).toHaveText('Supprimer le rdv');
    await confirm.locator('button', { hasText: 'Supprimer' }).click();
    await expect(listed(page, 'rdvs')).toHaveCount(left - 1);
  }
  await page.reload();
  await chooseInMenu(page, 'Profil');
  // The empty notice is awaited first, since a count of 0 would also hold while the list is still
  // loading.
  await expect(donPage(page).locator('.record-list.rdvs .empty')).toBeVisible();
  await expect(listed(page, 'rdvs')).toHaveCount(0);
});

/** The date text `days` from today, in the browser's own time zone. */
const dayText = (page: Page, days: number) =>
  page.evaluate((n) => {
    const now = new Date();
    // Calendar arithmetic: a day past the month's end runs on into the next. From 28 January, 9
    // days on is day 37, which becomes 6 February.
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    const p = (v: number) => String(v).padStart(2, '0');
    return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()}`;
  }, days);

/** Opens the edit dialog of the first planned appointment, types, and presses Save. */
async function saveEdit(page: Page, typed: { date?: string; answer?: string }) {
  await (await slide(page, 'rdvs', 'end')).click();
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText('Valider mon don');
  // An omitted field is left as the dialog shows it, whereas an empty string would clear it.
  if (typed.date !== undefined) await dialog.locator('input').first().fill(typed.date);
  if (typed.answer !== undefined) await dialog.locator('input[placeholder="Non"]').fill(typed.answer);
  await dialog.locator('button', { hasText: 'Save' }).click();
  // Handed back without waiting for it to close, because some callers expect a refusal with the
  // dialog still open.
  return dialog;
}

test.describe('dates the edit dialog refuses', () => {
  test.use({ donorGroup: 'O+' });

  test('a date years ahead, "demain" and an early validation are each told why, the dialog open, and nothing moves', async ({ signedIn: { page } }) => {
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    await addTodaysAppointment(page);
    const inNineDays = await dayText(page, 9);
    // Moves the appointment nine days ahead, which the early validation further down depends on.
    let dialog = await saveEdit(page, { date: inNineDays });
    await expect(dialog).toHaveCount(0);
    await expect(listed(page, 'rdvs')).toHaveText([inNineDays]);

    // Years ahead: the picker would not offer it.
    dialog = await saveEdit(page, { date: '20-01-2072', answer: 'Non' });
    const lastDay = await page.evaluate(() => {
      const now = new Date();
      // Same day and month, one year on, reckoned in the page's time zone. From 29 February 2028
      // this gives 1 March 2029, as `Date` rolls over a day that does not exist.
      const d = new Date(now.getFullYear() + 1, now.getMonth(), now.getDate());
      const p = (v: number) => String(v).padStart(2, '0');
      return `${p(d.getDate())}-${p(d.getMonth() + 1)}-${d.getFullYear()}`;
    });
    await expect(page.locator('ion-toast')).toContainText(`Choisissez un jour dans l’année qui vient, au plus tard le ${lastDay}.`);
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('don-refused-date.png') });
    expect(await axeFindings(page, 'edit dialog with a refused date')).toEqual([]);

    // A word instead of a date.
    await dialog.locator('input').first().fill('demain');
    await dialog.locator('button', { hasText: 'Save' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('jj-mm-aaaa');
    await expect(dialog).toBeVisible();

    // Validated before its day.
    await dialog.locator('input').first().fill('');
    await dialog.locator('input[placeholder="Non"]').fill('Oui');
    await dialog.locator('button', { hasText: 'Save' }).click();
    await expect(page.locator('ion-toast').last()).toContainText(`vous pourrez valider celui-ci à partir du ${inNineDays}`);
    await expect(dialog).toBeVisible();
    await dialog.locator('button', { hasText: 'Cancel' }).click();

    await expect(listed(page, 'rdvs')).toHaveText([inNineDays]);
    await expect(listed(page, 'dons')).toHaveCount(0);
    await expect(lives(page)).toHaveText('0');
    // No donation was recorded, so the next one is still open from today.
    await expect(donPage(page).locator('.next-card .next-figure')).toHaveText('Dès aujourd’hui');
  });

  test('the date picker offers no day more than a year ahead', async ({ signedIn: { page } }) => {
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    await donPage(page).locator('ion-button.add-rdv').click();
    const picker = page.locator('ion-modal ion-datetime');
    await expect(picker).toBeVisible();
    const [min, max] = await picker.evaluate((el) => [(el as HTMLElement & { min: string }).min, (el as HTMLElement & { max: string }).max]);
    // The expected limit comes from the picker's own first day, not from the test's clock: a `min`
    // of `2031-03-05` calls for a `max` of `2032-03-05`. Months count from 0 in `Date`, hence the
    // minus 1 here and the plus 1 below.
    const [y, m, d] = min!.split('-').map(Number);
    const expected = new Date(y! + 1, m! - 1, d!);
    const p = (v: number) => String(v).padStart(2, '0');
    expect(max).toBe(`${expected.getFullYear()}-${p(expected.getMonth() + 1)}-${p(expected.getDate())}`);
    await picker.locator('ion-button', { hasText: 'Annuler' }).click();
  });
});

test.describe('a record deleted on another phone', () => {
  test.use({ donorGroup: 'O+' });

  test('its open edit dialog closes and says so', async ({ signedIn: { page, account }, server }) => {
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    const today = await todayText(page);
    await addTodaysAppointment(page);
    await (await slide(page, 'rdvs', 'end')).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.locator('.alert-title')).toHaveText('Valider mon don');
    // The id is built as uid plus date text, and must match the one the app gave the appointment
    // for the deletion to find it. The open dialog then has to close without a click.
    await writeDocument(server, account, { op: 'delete', collection: 'don', id: account.session.account.uid + today });
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('ion-toast')).toContainText('Ce don a été supprimé sur un autre appareil.');
    await expect(listed(page, 'rdvs')).toHaveCount(0);
  });

  test('validated offline and refused once back online, it is undone with a word', async ({ signedIn: { page, account }, server }) => {
    const context = page.context();
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    const today = await todayText(page);
    await addTodaysAppointment(page);
    await expect(listed(page, 'rdvs')).toHaveText([today]);
    // The worker must control the page before the network goes, because the edit dialog's code is
    // served by it while offline.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
    });
    await context.setOffline(true);
    const dialog = await saveEdit(page, { answer: 'Oui' });
    await expect(dialog).toHaveCount(0);
    // The figure and the list change at once on the phone, before the server has heard of the
    // validation.
    await expect(lives(page)).toHaveText('3');
    await expect(listed(page, 'dons')).toHaveText([today]);

    // Meanwhile the other phone deleted it.
    await writeDocument(server, account, { op: 'delete', collection: 'don', id: account.session.account.uid + today });
    await context.setOffline(false);
    // The phone has to reconnect and send its waiting write before it can learn of the refusal, so
    // this wait is longer. The record and the three lives are then both taken back.
    await expect(page.locator('ion-toast')).toContainText('Ce don a été supprimé sur un autre appareil.', { timeout: 30_000 });
    await expect(lives(page)).toHaveText('0');
    await expect(listed(page, 'dons')).toHaveCount(0);
  });
});

test.describe('the appointment-day reminder', () => {
  test.use({ permissions: ['notifications'] });

  test('an appointment planned for today raises "Rappel !", and again when the app starts that day', async ({ signedIn: { page } }) => {
    // Has to come before `goto`, or the first load would run without the recording in place.
    await watchNotifications(page);
    await page.goto('./');
    await chooseGroup(page, 'B+');
    await chooseInMenu(page, 'Profil');
    // Nothing is planned yet, so this rules out a reminder raised merely by opening the app.
    expect(await raised(page)).toEqual([]);

    await addTodaysAppointment(page);
    await expect(listed(page, 'rdvs')).toHaveText([await todayText(page)]);
    // Polled, because the array is a plain value read from the page and would not be retried
    // otherwise.
    await expect.poll(() => raised(page)).toContainEqual({
      title: 'Rappel !',
      tag: 'message1',
      body: "Vous avez un rdv pour le don de sang aujourd'hui",
      icon: 'assets/icon/favicon.ico',
    });

    await page.reload();
    await expect(page.locator('page-tabs page-home')).toBeVisible();
    // The reload began a new `raised` array, so a match here is a reminder from this start and not
    // the earlier one.
    await expect.poll(() => raised(page)).toContainEqual(expect.objectContaining({ title: 'Rappel !', tag: 'message1' }));
  });
});

test.describe('a validation is one write', () => {
  test.use({ donorGroup: 'O+' });

  test('validated offline and closed within 100 ms of Save, the donation is there at the next start online, counted once', async ({
    signedIn: { page, account },
    server,
  }) => {
    const context = page.context();
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    const today = await todayText(page);
    await addTodaysAppointment(page);
    await expect(listed(page, 'rdvs')).toHaveText([today]);
    // Installed first, as a phone that went offline: the service worker serves the dialog's code.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((done) => navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }));
      }
    });

    await context.setOffline(true);
    await (await slide(page, 'rdvs', 'end')).click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input[placeholder="Non"]').fill('Oui');
    const save = dialog.locator('button', { hasText: 'Save' });
    await save.click();
    const saved = Date.now();
    // Closed without waiting for the dialog, so the save has next to no time to finish. The
    // context stays open and keeps its storage, which the next page starts from.
    await page.close();
    // Guards the test's own premise: on a slow run it fails here rather than passing with more
    // time than its title allows.
    expect(Date.now() - saved).toBeLessThan(100);

    await context.setOffline(false);
    const again = await context.newPage();
    await again.goto('./');
    await chooseInMenu(again, 'Profil');
    await expect(listed(again, 'dons')).toHaveText([today]);
    await expect(listed(again, 'rdvs')).toHaveCount(0);
    await expect(lives(again)).toHaveText('3');

    // On the server too, and once: another start does not count it again.
    const token = (await signIn(server, account)).accessToken;
    const stored = async () => {
      const r = await fetch(`${server.url}/api/docs/Infos/${account.session.account.uid}`, { headers: { authorization: `Bearer ${token}` } });
      // A missing document or a missing count both give undefined, which the poll below treats as
      // not there yet.
      return ((await r.json()) as { data: { nbrD?: number } | null }).data?.nbrD;
    };
    // The phone sends its stored write in its own time once online, hence the poll. `nbrD` counts
    // donations, so 1 here goes with 3 lives on the page.
    await expect.poll(stored).toBe(1);
    await again.reload();
    await chooseInMenu(again, 'Profil');
    await expect(lives(again)).toHaveText('3');
    expect(await stored()).toBe(1);
  });
});

test.describe('a donor with many records', () => {
  test.use({ donorGroup: 'O+' });

  test('60 appointments and 60 donations: the first rows at once, every row reached by keyboard and by scrolling, axe clean', async ({
    signedIn: { page, account },
    server,
  }) => {
    const { uid } = account.session.account;
    const day = (year: number, month: string) => `01-${month}-${year}`;
    // The years 2100 to 2159, one record a year in each list. They are written straight to the
    // server because the edit dialog refuses dates more than a year ahead.
    const years = Array.from({ length: 60 }, (_, i) => 2100 + i);
    // June makes the appointments and January the donations. Ids are uid plus date, so the
    // different months keep two records of one year apart: `01-06-2100` and `01-01-2100`.
    for (const [month, valide] of [['06', false], ['01', true]] as const) {
      for (const y of years) await writeDocument(server, account, { op: 'create', collection: 'don', id: uid + day(y, month), data: { uid, DD: day(y, month), valide } });
    }
    await page.goto('./');
    await chooseInMenu(page, 'Profil');
    const rows = (list: 'rdvs' | 'dons') => donPage(page).locator(`.record-list.${list} .record`);
    // Every record delivered, in order, before the keys walk the rows.
    const delivered = () => donPage(page).evaluate((el: HTMLElement & { Rdvs?: Array<{ DD: string }>; Dons?: Array<{ DD: string }> }) => [el.Rdvs?.map((r) => r.DD), el.Dons?.length]);
    await expect.poll(delivered).toEqual([years.map((y) => day(y, '06')), 60]);
    // The full size is announced to assistive technology even though fewer than 30 rows exist in
    // the document.
    await expect(rows('rdvs').first()).toHaveAttribute('aria-setsize', '60');
    await expect(rows('rdvs').first()).toBeInViewport();
    // Only what is on screen is drawn.
    expect(await rows('rdvs').count()).toBeLessThan(30);
    expect(await axeFindings(page, 'profile, long lists')).toEqual([]);

    // Tab walks the appointments one by one, past what was drawn at first, at a person's pace.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Two animation frames in a row, giving the list time to draw further rows before the next
    // key.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await rows('rdvs').first().locator('.record-options').focus();
    // The focus starts by hand on 2100, then 35 presses go from 2101 to 2135. That is more than
    // the fewer than 30 rows drawn at first, and it leaves the focus on 2135, the year Enter opens
    // below.
    for (const y of years.slice(1, 36)) {
      await frames();
      await page.keyboard.press('Tab');
      await expect.poll(focused).toBe(`Options du rendez-vous du ${day(y, '06')}`);
    }
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-action-sheet .action-sheet-title')).toHaveText(`Rendez-vous du ${day(2135, '06')}`);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);

    // The last donation is reached by scrolling to the end.
    await donPage(page).locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    // 2159 is the sixtieth year, 2100 plus 59, which matches the position of 60 checked below.
    const last = rows('dons').filter({ hasText: day(2159, '01') });
    await expect(last).toBeInViewport();
    await expect(last).toHaveAttribute('aria-posinset', '60');
    expect(await axeFindings(page, 'profile, long lists scrolled')).toEqual([]);
  });
});
