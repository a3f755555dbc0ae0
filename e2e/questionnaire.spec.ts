import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures.js';

const questions = (
  JSON.parse(readFileSync(new URL('../public/assets/data/Questions.json', import.meta.url), 'utf8')) as {
    Questions: Array<{ Question: string; Reponse: string; Com: string }>;
  }
).Questions;

// A donor with a group: the home page's onboarding dialog stays away.
test.use({ donorGroup: 'O+' });

async function openTestTab(page: Page) {
  await page.goto('./');
  const tabs = page.locator('ion-nav#root-nav > page-tabs');
  await expect(tabs).toBeVisible();
  await tabs.locator('ion-tab-button[tab="test"]').click();
  const test = tabs.locator('test-page');
  await questionShown(test, 1);
  return { tabs, test };
}

/** Waits for question n (from 1) under its counter: an answer counts only once its question is shown. */
async function questionShown(quiz: Locator, n: number): Promise<void> {
  await expect(quiz.locator('.counter')).toHaveText(`Question : ${n} / 15`);
  await expect(quiz.locator('.question')).toHaveText(questions[n - 1]!.Question);
}

test('answered right fifteen times, the questionnaire ends on the home page inside the "Test" tab', async ({ signedIn: { page } }) => {
  const { tabs, test: quiz } = await openTestTab(page);
  await expect(quiz.locator('ion-title')).toHaveText('Puis-je donner mon sang ?');
  for (const [index, q] of questions.entries()) {
    await questionShown(quiz, index + 1);
    await expect(quiz.locator('ion-card img')).toHaveAttribute('src', `assets/img/Q${index + 1}.png`);
    if (index === 0) await page.screenshot({ path: test.info().outputPath('questionnaire-1.png') });
    await quiz.locator('.answers ion-button', { hasText: q.Reponse }).click();
  }
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText("D'après les informations indiquées, vous pouvez donner votre sang.");
  await expect(alert.locator('.alert-message')).toContainText("Seul l'entretien le jour du don");
  await page.screenshot({ path: test.info().outputPath('questionnaire-end.png') });
  // Only "Ok" closes it: a tap on the backdrop leaves it up.
  await alert.locator('ion-backdrop').click({ force: true });
  await expect(alert).toBeVisible();
  await alert.locator('button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);

  const testTab = tabs.locator('ion-tab[tab="test"]');
  await expect(testTab.locator('page-home')).toBeVisible();
  await expect(testTab.locator('test-page')).toHaveCount(0);
  await expect(tabs.locator('ion-tab-button[tab="test"]')).toHaveClass(/tab-selected/);
});

test('a wrong answer shows the notice, then the comment and "Recommencer", which starts at question 1', async ({ signedIn: { page } }) => {
  const { test: quiz } = await openTestTab(page);
  await quiz.locator('.answers ion-button', { hasText: questions[0]!.Reponse }).click();
  await questionShown(quiz, 2);
  await quiz.locator('.answers ion-button', { hasText: 'OUI' }).click();
  await expect(page.locator('ion-toast')).toHaveText(/Mauvaise réponse/);
  // While the notice is up, the right answer no longer counts.
  await quiz.locator('.answers ion-button', { hasText: 'NON' }).click();
  await expect(quiz.locator('.comment')).toHaveText(questions[1]!.Com);
  await expect(quiz.locator('.counter')).toHaveText('Question : 2 / 15');
  await page.screenshot({ path: test.info().outputPath('questionnaire-wrong.png') });
  await quiz.locator('ion-button', { hasText: 'Recommencer' }).click();
  await questionShown(quiz, 1);
  await expect(quiz.locator('.comment')).toHaveCount(0);
});

/**
 * A healthy adult of Niamey, answering as they live: yes to their age and to living in a malaria
 * area, no to everything that did not happen to them (no malaria attack or unexplained fever lately).
 */
function niameyResident(question: string): 'OUI' | 'NON' {
  if (/entre 18 et 65 ans/.test(question)) return 'OUI';
  if (/paludisme/.test(question) && /(séjourn|région|zone|vivez|habitez)/.test(question)) return 'OUI';
  return 'NON';
}

test('a healthy resident of Niamey answering truthfully is told they may give blood', async ({ signedIn: { page } }) => {
  const { test: quiz } = await openTestTab(page);
  for (let n = 1; n <= 15; n++) {
    await questionShown(quiz, n);
    const asked = (await quiz.locator('.question').textContent()) ?? '';
    await quiz.locator('.answers ion-button', { hasText: niameyResident(asked) }).click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  }
  await expect(page.locator('ion-alert .alert-title')).toHaveText("D'après les informations indiquées, vous pouvez donner votre sang.");
});
