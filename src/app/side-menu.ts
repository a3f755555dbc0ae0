import { html, nothing, type TemplateResult } from 'lit';
import { services } from './services.js';
import type { PageEntry } from './menu-pages.js';
import type { MenuFocus } from './menu-focus.js';

/** The badge picture and its group, when the badge shows one. */
export type MenuBadgeView = { src: string; groupe: string } | undefined;

/** What the side menu's items do. */
export interface SideMenuActions {
  readonly pages: readonly PageEntry[];
  openPage(page: PageEntry): void;
  openMap(): void;
  openTutorial(): void;
  logoutFromHome(): void;
}

/** Every item closes the menu before its action runs. */
function choose(action: () => void): void {
  void services().menu.close();
  action();
}

/**
 * The side menu: "Menu", the badge, the page items, "RERO", "Montrer le guide" and
 * "Déconnexion". It acts on the root navigator (`content-id`).
 */
export function sideMenu(view: SideMenuActions, badge: MenuBadgeView, focus: MenuFocus): TemplateResult {
  return html`
    <ion-menu
      content-id="root-nav"
      class="app-menu"
      @keydown=${(e: KeyboardEvent) => focus.wrap(e)}
      @ionWillOpen=${() => focus.willOpen()}
      @ionDidClose=${() => focus.didClose()}
    >
      <ion-header>
        <ion-toolbar color="primary"><ion-title role="heading" aria-level="2"><span class="title-text">Menu</span></ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        <div class="menu-badge">
          ${badge ? html`<img src=${badge.src} alt=${`Groupe sanguin ${badge.groupe}`} />` : nothing}
        </div>
        <ion-list>
          ${view.pages.map(
            (p) => html`<ion-item button detail="false" @click=${() => choose(() => view.openPage(p))}>
              <ion-icon aria-hidden="true" slot="start" name=${p.icon}></ion-icon>
              <ion-label>${p.title}</ion-label>
            </ion-item>`,
          )}
          <ion-item button detail="false" @click=${() => choose(() => view.openMap())}>
            <ion-icon aria-hidden="true" slot="start" name="medical"></ion-icon>
            <ion-label>RERO</ion-label>
          </ion-item>
          <ion-item button detail="false" @click=${() => choose(() => view.openTutorial())}>
            <ion-icon aria-hidden="true" slot="start" name="hammer"></ion-icon>
            <ion-label>Montrer le guide</ion-label>
          </ion-item>
        </ion-list>
      </ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-button expand="block" shape="round" class="logout" @click=${() => view.logoutFromHome()}>Déconnexion</ion-button>
        </ion-toolbar>
      </ion-footer>
    </ion-menu>
  `;
}
