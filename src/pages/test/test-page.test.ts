/*
 * Checks the shipped question file, then plays the questionnaire page against it with fake files,
 * toasts, alerts and navigators. The first import must stay first, as it keeps Ionic's elements
 * undefined before test-page.js loads. Each page test sets up its services, settles, and then taps
 * answers by their visible text, settling after a tap so the next question can load. Expected
 * texts and answers come from the same JSON the page reads, so most wording can change without
 * touching the tests.
 */
import '../shared/without-ionic.js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import shipped from '../../../public/assets/data/Questions.json';
import { provideServices } from '../../app/services.js';
import { FakeTranslator } from '../../app/i18n/fake.js';
import { FakeFiles } from '../../platform/files/fake.js';
import type { Files } from '../../platform/files/definitions.js';
import { FakeNavigator } from '../../platform/navigation/fake.js';
import { fakeServices } from '../../platform/testing.js';
import './test-page.js';
import type { Question, TestPage } from './test-page.js';

/**
 * Both the key under which the fake holds the questions and the path the page is expected to read.
 */
const FILE = 'assets/data/Questions.json';
const questions: Question[] = shipped.Questions;
/**
 * Right answers by position: question n has its answer at index n - 1, which relies on the file
 * being in id order, as the first suite checks.
 */
const expected = questions.map((q) => q.Reponse);
const wrong = (answer: string) => (answer === 'OUI' ? 'NON' : 'OUI');

/**
 * The type parameter keeps the concrete kind of files in the result: with no argument it is
 * FakeFiles, so a test can look at fakes.files.reads. The services are provided before the page is
 * created, so it finds the fakes when it connects.
 */
function setUp<F extends Files = FakeFiles>(files?: F) {
  const fakes = fakeServices({ files: files ?? new FakeFiles({ [FILE]: shipped }), translator: new FakeTranslator() });
  provideServices(fakes);
  // The page sits in the "Test" tab, whose stack is its own navigator.
  const tab = document.createElement('div');
  const tabNavigator = new FakeNavigator();
  // The navigator is tied to the wrapper, not to the page, and the wrapper enters the document
  // last. When the page connects, its tab is therefore already above it and already has its
  // navigator.
  fakes.navigation.assign(tab, tabNavigator);
  const page = document.createElement('test-page');
  tab.append(page);
  document.body.append(tab);
  return { fakes, page, tabNavigator };
}

/** Lets pending reads and renders finish. */
async function settle(page: TestPage): Promise<void> {
  // One round is not enough, because a finished read can request a render and start further work.
  // The timer lets pending promise callbacks run, then updateComplete waits for Lit's render;
  // three rounds cover the chains used here.
  for (let n = 0; n < 3; n++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.updateComplete;
  }
}

const counter = (page: TestPage) => page.querySelector('.counter')?.textContent;
/**
 * Returns a list, so comparing it with a one-item array also proves that a single question is on
 * screen.
 */
const questionShown = (page: TestPage) => [...page.querySelectorAll('.question')].map((p) => p.textContent);
/**
 * Null stands for "no comment element", which differs from an element with empty text.
 */
const commentShown = (page: TestPage) => page.querySelector('.comment')?.textContent ?? null;
const buttons = (page: TestPage) => [...page.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

/**
 * Throws when no button has that text and lists those present, so a missing button fails the test
 * at the tap and not at some later expectation.
 */
function tap(page: TestPage, text: string): void {
  const button = [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}" (has ${buttons(page).join(', ')})`);
  button.click();
}

/**
 * page.i counts from 1, so at question 1 this taps expected[0], "OUI". Each tap must settle before
 * the next, since answers given while a question loads are ignored. A count of 0 taps nothing.
 */
async function answerRight(page: TestPage, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    tap(page, expected[page.i - 1]!);
    await settle(page);
  }
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the shipped question file', () => {
  test('holds fifteen records in id order: age band first (OUI), then fourteen reasons (NON)', () => {
    expect(questions).toHaveLength(15);
    questions.forEach((q, index) => {
      // Comparing arrays makes the order of the fields count as well as their names.
      expect(Object.keys(q)).toEqual(['Question', 'Reponse', 'Com', 'id', 'img']);
      expect(q.id).toBe(String(index + 1));
      expect(q.img).toBe(`assets/img/Q${index + 1}.png`);
      expect(q.Reponse).toBe(index === 0 ? 'OUI' : 'NON');
      expect(q.Question.trim().endsWith('?')).toBe(true);
      // One or two sentences.
      expect(q.Com.split(/[.!?](?:\s|$)/).filter((s) => s.trim()).length).toBeLessThanOrEqual(2);
    });
    expect(questions[0]!.Question).toContain('entre 18 et 65 ans');
  });

  test('asks about a recent malaria attack, not a stay in a malaria area, since every donor lives in one', () => {
    // Index 14 is the record with id 15, the last one.
    const malaria = questions[14]!;
    expect(malaria.Question).toMatch(/crise de paludisme/);
    expect(malaria.Question).toMatch(/fièvre inexpliquée/);
    expect(malaria.Question).not.toMatch(/séjourn|région|voyag/);
    expect(malaria.Com).toContain('selon les règles du centre');
    // No other question may mention malaria, so the donor is asked about it once.
    expect(questions.filter((q) => /paludisme/.test(q.Question))).toEqual([malaria]);
  });
});

describe('TestPage', () => {
  test('starts at question 1 with the title, the counter and the two answers', async () => {
    const { fakes, page } = setUp();
    // Before anything settles no question has been asked for, so the count is still 0; the screen
    // shows 1 afterwards.
    expect(page.i).toBe(0);
    await settle(page);
    expect(page.querySelector('ion-title')?.textContent).toBe('Puis-je donner mon sang ?');
    expect(counter(page)).toBe('Question : 1 / 15');
    expect(questionShown(page)).toEqual([questions[0]!.Question]);
    expect(page.querySelector('ion-card img')?.getAttribute('src')).toBe('assets/img/Q1.png');
    expect(buttons(page)).toEqual(['OUI', 'NON']);
    expect(commentShown(page)).toBeNull();
    expect(fakes.files.reads).toEqual([FILE]);
  });

  test('fifteen right answers: fourteen lookups, then the alert, whose "Ok" sets HomePage in the tab', async () => {
    const { fakes, page, tabNavigator } = setUp();
    await settle(page);
    // Starting from question 1, fourteen right answers lead to question 15, and the alert must not
    // have come yet.
    await answerRight(page, 14);
    expect(counter(page)).toBe('Question : 15 / 15');
    expect(fakes.alerts.shown).toHaveLength(0);
    await answerRight(page, 1);

    // One read for the opening question and one after each of the first fourteen answers make 15.
    // The last right answer raises the alert without another read.
    expect(fakes.files.reads).toHaveLength(15);
    const alert = fakes.alerts.last();
    expect(alert.title).toBe("D'après les informations indiquées, vous pouvez donner votre sang.");
    expect(alert.message).toBe(
      "Les réponses recueillies sont à titre indicatif et non médical. Seul l'entretien le jour du don en présence du personnel médical déterminera votre capacité à donner votre sang. La sécurité des malades dépend de l'exactitude de vos réponses lors de l'entretien médical. Merci de votre compréhension.",
    );
    expect(alert.buttons).toEqual(['Ok']);
    // Behind the alert: counter back at 1, fifteenth question still there.
    expect(counter(page)).toBe('Question : 1 / 15');
    expect(questionShown(page)).toEqual([questions[14]!.Question]);

    // Only "Ok" closes it: the note must be read to its end.
    expect(alert.dismissByBackdrop()).toBe(false);
    expect(alert.open).toBe(true);

    alert.press('Ok');
    await settle(page);
    // The move happens on the tab's own navigator; the root navigator must see no call at all.
    expect(tabNavigator.calls).toEqual([{ op: 'setRoot', page: 'HomePage' }]);
    expect(fakes.navigation.root().calls).toEqual([]);
  });

  test('opened from the side menu, "Ok" sets HomePage as the app root', async () => {
    const fakes = fakeServices({ files: new FakeFiles({ [FILE]: shipped }), translator: new FakeTranslator() });
    provideServices(fakes);
    // Appended straight to the body, with no wrapper that has a navigator, so the page falls back
    // to the root one.
    const page = document.body.appendChild(document.createElement('test-page'));
    await settle(page);
    await answerRight(page, 15);
    fakes.alerts.last().press('Ok');
    expect(fakes.navigation.root().calls).toEqual([{ op: 'setRoot', page: 'HomePage' }]);
  });

  // At 1 the answerRight call has nothing to do and the first answer is already wrong. At 9 there
  // are eight right answers first, and the wrong one is "OUI", because question 9 expects "NON".
  test.each([1, 9])('a wrong answer at question %i, then "Recommencer", starts again at 1', async (at) => {
    const { fakes, page } = setUp();
    await settle(page);
    await answerRight(page, at - 1);
    expect(page.i).toBe(at);

    tap(page, wrong(expected[at - 1]!));
    await settle(page);
    const toast = fakes.toasts.last();
    expect(toast.options).toMatchObject({ message: 'Mauvaise réponse', duration: 1000, position: 'bottom' });
    // Until the toast goes, the question stays with its answer buttons.
    expect(buttons(page)).toEqual(['OUI', 'NON']);
    expect(commentShown(page)).toBeNull();

    // Dismissing by hand takes the place of waiting out the 1000 ms. The comment and the restart
    // button must appear after this and not before.
    toast.dismiss();
    await settle(page);
    expect(counter(page)).toBe(`Question : ${at} / 15`);
    expect(commentShown(page)).toBe(questions[at - 1]!.Com);
    expect(buttons(page)).toEqual(['Recommencer']);
    expect(page.querySelector('ion-button ion-icon')?.getAttribute('name')).toBe('refresh');

    tap(page, 'Recommencer');
    await settle(page);
    expect(counter(page)).toBe('Question : 1 / 15');
    expect(questionShown(page)).toEqual([questions[0]!.Question]);
    expect(commentShown(page)).toBeNull();
    expect(buttons(page)).toEqual(['OUI', 'NON']);
    // And the run goes on normally from there.
    await answerRight(page, 2);
    // Two right answers from question 1 give 3, so the restart left no lock or old count behind.
    expect(page.i).toBe(3);
  });

  test('after a wrong answer no further answer counts until "Recommencer"', async () => {
    const { fakes, page } = setUp();
    await settle(page);
    // Question 1 expects "OUI", so this is the wrong answer.
    tap(page, 'NON');
    await settle(page);
    // While the toast is up: a right answer and another wrong one are both ignored.
    tap(page, 'OUI');
    tap(page, 'NON');
    await settle(page);
    expect(page.i).toBe(1);
    // Still the opening read alone: had the "OUI" counted, a lookup of question 2 would have made
    // it two. The single toast shows that the second "NON" was ignored as well.
    expect(fakes.files.reads).toHaveLength(1);
    expect(fakes.toasts.shown).toHaveLength(1);

    fakes.toasts.last().dismiss();
    await settle(page);
    expect(questionShown(page)).toEqual([questions[0]!.Question]);
    expect(commentShown(page)).toBe(questions[0]!.Com);
  });

  test('ids are compared as numbers: "07" is question 7, "12" is question 12', async () => {
    // Replaces the record with id "7" by one with id "07" and its own text. A comparison of
    // strings would not find it when looking for 7.
    const file = {
      Questions: questions.map((q) => (q.id === '7' ? { ...q, id: '07', Question: 'Sept ?' } : q)),
    };
    const { page } = setUp(new FakeFiles({ [FILE]: file }));
    await settle(page);
    await answerRight(page, 6);
    expect(counter(page)).toBe('Question : 7 / 15');
    expect(questionShown(page)).toEqual(['Sept ?']);
    // Five more answers go from question 7 to 12, whose record is at index 11.
    await answerRight(page, 5);
    expect(questionShown(page)).toEqual([questions[11]!.Question]);
  });

  test('an unreadable file changes nothing and shows nothing; answers are ignored with no question', async () => {
    // A fake with no files makes the opening read fail.
    const { fakes, page } = setUp(new FakeFiles());
    await settle(page);
    expect(counter(page)).toBe('Question : 1 / 15');
    expect(page.QuestionData).toEqual([]);
    tap(page, 'OUI');
    tap(page, 'NON');
    await settle(page);
    // Neither tap moves the count or raises a toast, because there is no question on screen to
    // answer.
    expect(page.i).toBe(1);
    expect(fakes.toasts.shown).toHaveLength(0);
    expect(fakes.alerts.shown).toHaveLength(0);
  });

  test('a read that fails mid-run leaves the previous question on screen, counted as it is, and asks it again', async () => {
    const { fakes, page } = setUp();
    await settle(page);
    await answerRight(page, 1);
    // Swapping the files on the services object already provided makes the next lookup fail. "NON"
    // is right for question 2, yet the count must return to 2, since question 3 never arrived.
    fakes.files = new FakeFiles();
    tap(page, 'NON');
    await settle(page);
    expect(counter(page)).toBe('Question : 2 / 15');
    expect(questionShown(page)).toEqual([questions[1]!.Question]);
    fakes.files = new FakeFiles({ [FILE]: shipped });
    // The same answer to the same question now leads on to question 3, so the failed read has not
    // locked the page.
    tap(page, 'NON');
    await settle(page);
    expect(counter(page)).toBe('Question : 3 / 15');
    expect(questionShown(page)).toEqual([questions[2]!.Question]);
  });

  test('while the next question loads, a tap is not taken for it; a slow lookup overtaken by a newer one is dropped', async () => {
    // Each read parks its resolver here, oldest first, so the test decides when and in which order
    // lookups finish. Every read resolves to its own clone, so no lookup shares objects with
    // another.
    const pending: Array<() => void> = [];
    const slow: Files = {
      readJson: <T,>() => new Promise<T>((resolve) => pending.push(() => resolve(structuredClone(shipped) as T))),
    };
    const { fakes, page } = setUp(slow);
    await settle(page);
    pending.shift()!();
    await settle(page);
    tap(page, 'OUI'); // right for question 1: the lookup of 2 starts
    // Question 1 is still on screen under "Question : 2 / 15": neither answer counts for question 2.
    tap(page, 'OUI');
    tap(page, 'NON');
    await settle(page);
    expect(page.i).toBe(2);
    expect(fakes.toasts.shown).toHaveLength(0);
    // One parked read, the lookup of question 2: the two extra taps started nothing.
    expect(pending).toHaveLength(1);
    // A restart while the lookup of 2 is pending: only the newer lookup counts.
    page.playagain();
    // The list holds the older lookup of question 2 and then the restart's lookup of question 1.
    // They are finished in reverse, newest first. If the late one were accepted, question 2 would
    // replace question 1 on screen.
    const [second, first] = [pending.shift()!, pending.shift()!];
    first();
    await settle(page);
    second();
    await settle(page);
    expect(counter(page)).toBe('Question : 1 / 15');
    expect(questionShown(page)).toEqual([questions[0]!.Question]);
    tap(page, 'OUI');
    await settle(page);
    // The count moves on as soon as the answer is accepted, though the lookup of question 2 is
    // still parked, so the dropped lookup did not leave the page locked.
    expect(page.i).toBe(2);
  });
});
