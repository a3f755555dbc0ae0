import { LitElement, html } from 'lit';

/** Not built yet: a real page with its header bar, filled in by its own work. */
export class NotPage extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>Urgences</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"></ion-content>
    `;
  }
}

customElements.define('not-page', NotPage);

declare global {
  interface HTMLElementTagNameMap {
    'not-page': NotPage;
  }
}
