import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter, logoWhatsapp, shareSocial } from 'ionicons/icons';

for (const define of [defineButton, defineIcon]) define();
addIcons({ 'logo-twitter': logoTwitter, 'logo-whatsapp': logoWhatsapp, 'logo-facebook': logoFacebook, 'share-social': shareSocial });

/** Where a share button sends: three networks, then the system's share sheet. */
export type ShareTarget = 'twitter' | 'whatsapp' | 'facebook' | 'sheet';

export const SHARE_BUTTONS: ReadonlyArray<{ target: ShareTarget; icon: string; network?: string; color?: string }> = [
  { target: 'twitter', icon: 'logo-twitter', network: 'Twitter', color: 'dark' },
  // WhatsApp's green and Facebook's blue are no Ionic colours (Ionic's green is under 3:1 on
  // white): the page styles those buttons by their class.
  { target: 'whatsapp', icon: 'logo-whatsapp', network: 'WhatsApp' },
  { target: 'facebook', icon: 'logo-facebook', network: 'Facebook' },
  { target: 'sheet', icon: 'share-social', color: 'medium' },
];

export interface ShareButtonsOptions {
  /** Class of the row, which the page styles. */
  rowClass: string;
  /** The accessible name of a network's button; the share-sheet button is "Partager". */
  label: (network: string) => string;
  /** Whether the buttons wear the networks' colours. */
  coloured?: boolean;
}

/** The row of the four share buttons, left to right Twitter, WhatsApp, Facebook, share sheet. */
export function shareButtons(options: ShareButtonsOptions, share: (target: ShareTarget) => void) {
  return html`
    <div class=${options.rowClass}>
      ${SHARE_BUTTONS.map(
        (b) => html`
          <ion-button
            fill="clear"
            class="share-${b.target}"
            color=${ifDefined(options.coloured ? b.color : undefined)}
            aria-label=${b.network ? options.label(b.network) : 'Partager'}
            @click=${() => share(b.target)}
          >
            <ion-icon aria-hidden="true" slot="icon-only" name=${b.icon}></ion-icon>
          </ion-button>
        `,
      )}
    </div>
  `;
}
