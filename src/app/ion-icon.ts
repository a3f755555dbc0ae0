// Stands in for 'ionicons/components/ion-icon.js' in the build (see vite.config.ts). That module
// brings ionicons' own Stencil runtime (8.6 KiB gzip) to define an element that the shell has
// defined already with Ionic's copy: ion-menu-button's definition also defines the ion-icon it
// renders. Icons registered with ionicons' `addIcons` live in the same global map both copies read.
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';

/** Defines `ion-icon` (Ionic's copy), unless it is defined already. */
export function defineCustomElement(): void {
  if (!customElements.get('ion-icon')) defineMenuButton();
}
