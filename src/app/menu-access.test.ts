/*
 * Replays short histories of root pages and account changes through a `MenuAccess` and checks
 * where the menu ends up. The services must be provided before the first step, because each step
 * passes its result to the menu service at once.
 */
import { expect, test } from 'vitest';
import { provideServices } from './services.js';
import { MenuAccess } from './menu-access.js';
import { fakeServices } from '../platform/testing.js';

test.each([
  { steps: [['page', 'WelcomePage']], enabled: false },
  { steps: [['page', 'TutorialPage'], ['page', 'WelcomePage']], enabled: false },
  { steps: [['page', 'WelcomePage'], ['account', true], ['page', 'TabsPage']], enabled: true },
  { steps: [['account', true], ['page', 'TutorialPage']], enabled: false },
  { steps: [['account', true], ['page', 'TutorialPage'], ['page', 'TabsPage']], enabled: true },
  { steps: [['account', true], ['page', 'DonPage'], ['account', false]], enabled: false },
  { steps: [['page', 'LoginPage']], enabled: false },
] as const)('after $steps the menu is on: $enabled', ({ steps, enabled }) => {
  const s = fakeServices();
  provideServices(s);
  const access = new MenuAccess();
  for (const [kind, value] of steps) {
    if (kind === 'page') access.shown(value);
    else access.account(value);
  }
  // The getter is computed afresh from the state, while the service holds what it was last told,
  // so the two are checked apart.
  expect(access.enabled).toBe(enabled);
  expect(s.menu.enabled).toBe(enabled);
});
