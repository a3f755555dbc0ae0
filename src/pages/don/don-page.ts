import { LitElement, html } from 'lit';

/** Not built yet: a real page with its header bar, filled in by its own work. */
export class DonPage extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Je donne mon sang!</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    `;
  }
}

customElements.define('don-page', DonPage);

declare global {
  interface HTMLElementTagNameMap {
    'don-page': DonPage;
  }
}
