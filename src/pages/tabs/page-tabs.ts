import { LitElement, html } from 'lit';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { help, home } from '../../app/tab-icons.js';
import { TAB_PAGES } from '../../app/tab-pages.js';

// ion-label is left undefined here: the tab button styles its slotted labels itself, and the
// label's own code (2 KiB gzip) would only repeat that; it comes later with the side menu.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineIcon();
addIcons({ help, home });

/** The two-tab home: "Profil" with HomePage and "Test" with TestPage, each tab with its own stack. */
export class TabsPage extends LitElement {
  /** Root page of the first tab. */
  readonly tab1Root = TAB_PAGES.HomePage;
  /** Root page of the second tab. */
  readonly tab2Root = TAB_PAGES.TestPage;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // The first tab shows at once; the second tab's chunk follows, not competing with it.
    this.tab1Root
      .load()
      .then(() => this.tab2Root.load())
      .catch((err: unknown) => console.warn('tab pages', err));
  }

  override render() {
    return html`
      <ion-tabs>
        <ion-tab tab="profil">
          <ion-nav root=${this.tab1Root.tag} swipe-gesture="false"></ion-nav>
        </ion-tab>
        <ion-tab tab="test">
          <ion-nav root=${this.tab2Root.tag} swipe-gesture="false"></ion-nav>
        </ion-tab>
        <ion-tab-bar slot="bottom" selected-tab="profil">
          <!-- A tab button takes keyboard focus only with an address; its click never follows it. -->
          <ion-tab-button tab="profil" href="#">
            <ion-icon aria-hidden="true" name="home"></ion-icon>
            <ion-label>Profil</ion-label>
          </ion-tab-button>
          <ion-tab-button tab="test" href="#">
            <ion-icon aria-hidden="true" name="help"></ion-icon>
            <ion-label>Test</ion-label>
          </ion-tab-button>
        </ion-tab-bar>
      </ion-tabs>
    `;
  }
}

customElements.define('page-tabs', TabsPage);

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
