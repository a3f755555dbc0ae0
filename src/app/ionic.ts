import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';

/** Set by end-to-end tests in local storage: turns Ionic's animations off to halve their time. */
export const E2E_FLAG = 'donavie.e2e';

/**
 * Ionic in Material style, and the tags of the root and of the pages' header bars; the side
 * menu's own tags come later (side-menu-elements.ts), once the first page shows.
 * Must run before anything renders: without `initialize` nothing is styled.
 */
export function setUpIonic(): void {
  let animated = true;
  try {
    animated = localStorage.getItem(E2E_FLAG) !== '1';
  } catch {
    // Storage may be refused (private mode): keep the animations.
  }
  // The back button's events reach Ionic's handlers in the browser too (platform/back-button).
  initialize({ mode: 'md', animated, swipeBackEnabled: false, hardwareBackButton: true });
  for (const define of [
    defineApp, defineButton, defineButtons, defineContent, defineHeader, defineMenuButton, defineNav, defineTitle,
    defineToolbar,
  ]) {
    define();
  }
}
