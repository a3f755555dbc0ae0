import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { arrowForward, hammer, help, home, medical, medkit, menu, person } from 'ionicons/icons';

import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';

/** Set by end-to-end tests in local storage: turns Ionic's animations off to halve their time. */
export const E2E_FLAG = 'donavie.e2e';

/**
 * Ionic in Material style, and the tags and icons of the shell and of every page's header.
 * Must run before anything renders: without `initialize` nothing is styled.
 */
export function setUpIonic(): void {
  let animated = true;
  try {
    animated = localStorage.getItem(E2E_FLAG) !== '1';
  } catch {
    // Storage may be refused (private mode): keep the animations.
  }
  initialize({ mode: 'md', animated, swipeBackEnabled: false });
  for (const define of [
    defineApp, defineBackButton, defineButton, defineButtons, defineContent, defineFooter, defineHeader,
    defineItem, defineLabel, defineList, defineMenu, defineMenuButton, defineNav, defineTab, defineTabBar,
    defineTabButton, defineTabs, defineTitle, defineToolbar, defineIcon,
  ]) {
    define();
  }
  addIcons({ 'arrow-forward': arrowForward, hammer, help, home, medical, medkit, menu, person });
}
