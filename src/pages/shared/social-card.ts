import { html, nothing } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineCardTitle } from '@ionic/core/components/ion-card-title.js';
import type { SocialProvider } from '../../platform/backend/definitions.js';
import { pageStyles } from './page-styles.js';

for (const define of [defineButton, defineCard, defineCardContent, defineCardHeader, defineCardTitle]) define();

pageStyles(
  'social-card-styles',
  `
  .social-card ion-card-title { font-size: 1.05em; font-weight: 600; }
  .social-card .social-row { display: flex; justify-content: center; gap: 18px; }
  .social-card .social-row ion-button { --padding-start: 4px; --padding-end: 4px; height: 60px; }
  .social-card .social-row img { width: 52px; height: 52px; }
`,
);

/** The key of the card's heading; no table holds it, so it shows as written. */
export const SOCIAL_HEADING = 'Social Login:';

const PROVIDERS: ReadonlyArray<{ id: SocialProvider; label: string }> = [
  { id: 'facebook', label: 'Facebook' },
  { id: 'twitter', label: 'Twitter' },
  { id: 'google', label: 'Google' },
];

/** The card's providers that the server has configured, in the card's order. */
export function offeredProviders(configured: readonly SocialProvider[] | undefined): SocialProvider[] {
  const list = Array.isArray(configured) ? configured : [];
  return PROVIDERS.filter((p) => list.includes(p.id)).map((p) => p.id);
}

/**
 * The card of the social sign-in buttons (logos only), left to right Facebook, Twitter, Google,
 * holding only the providers the server has configured; with none, no card at all (a button
 * that can only fail helps nobody).
 */
export function socialCard(
  heading: string,
  configured: readonly SocialProvider[] | undefined,
  login: (provider: SocialProvider) => void,
  headingLang?: string,
) {
  const offered = offeredProviders(configured);
  if (offered.length === 0) return nothing;
  return html`
    <ion-card class="social-card">
      <ion-card-header><ion-card-title lang=${ifDefined(headingLang)}>${heading}</ion-card-title></ion-card-header>
      <ion-card-content>
        <div class="social-row">
          ${PROVIDERS.filter((p) => offered.includes(p.id)).map(
            (p) => html`
              <ion-button fill="clear" class="social-${p.id}" aria-label=${p.label} @click=${() => login(p.id)}>
                <img src="assets/img/logo-${p.id}.png" alt=${p.label} />
              </ion-button>
            `,
          )}
        </div>
      </ion-card-content>
    </ion-card>
  `;
}
