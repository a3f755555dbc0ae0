/*
 * Renders the side menu's template into a detached element and clicks its items by their visible
 * text. The actions write into one list together with the menu calls recorded so far, so a single
 * comparison checks both which action ran and whether the menu was closed before it.
 */
import { describe, expect, test, vi } from 'vitest';
import { render } from 'lit';
import { provideServices } from './services.js';
import { sideMenu, type SideMenuActions } from './side-menu.js';
import { MenuFocus } from './menu-focus.js';
import { MENU_PAGES } from './menu-pages.js';
import { fakeServices } from '../platform/testing.js';

function show(badge: Parameters<typeof sideMenu>[1]) {
  const s = fakeServices();
  provideServices(s);
  const done: string[] = [];
  const actions: SideMenuActions = {
    pages: MENU_PAGES,
    // The recorded menu calls stand in front of the action's name: "close page DonPage" means
    // close came first, while the reverse order would give " page DonPage".
    openPage: (p) => void done.push(`${s.menu.calls.join(',')} page ${p.component}`),
    openMap: () => void done.push(`${s.menu.calls.join(',')} map`),
    openTutorial: () => void done.push(`${s.menu.calls.join(',')} tutorial`),
    logoutFromHome: () => void done.push('logout'),
  };
  const el = document.createElement('div');
  render(sideMenu(actions, badge, new MenuFocus({ addController: vi.fn() } as never)), el);
  const item = (text: string) => [...el.querySelectorAll<HTMLElement>('ion-item, ion-button')].find((i) => i.textContent?.trim() === text)!;
  return { el, s, done, item };
}

describe('side menu', () => {
  test('every item closes the menu before its action; the sign-out button runs the sign-out', () => {
    const t = show(undefined);
    for (const text of ['Profil', 'RERO', 'Montrer le guide']) {
      // Emptied before each click, otherwise the second item would record "close,close map".
      t.s.menu.calls.length = 0;
      t.item(text).click();
    }
    t.item('Déconnexion').click();
    expect(t.done).toEqual(['close page DonPage', 'close map', 'close tutorial', 'logout']);
  });

  test('the badge shows its picture with the group as its text, or nothing', () => {
    expect(show({ src: 'assets/img/AB-.png', groupe: 'AB-' }).el.querySelector('.menu-badge img')?.outerHTML).toContain('alt="Groupe sanguin AB-"');
    expect(show(undefined).el.querySelector('.menu-badge img')).toBeNull();
  });
});
