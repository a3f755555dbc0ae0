/*
 * Builds the viewer's elements by hand and gives them to an Ionic modal as its content. The Ionic
 * modules are imported inside show, so they load with the first picture; the style sheet is added
 * once to the document head and shared by later viewers.
 */
import type { ImageViewer } from './definitions.js';

const STYLE_ID = 'donavie-image-viewer-style';

function addStyle(): void {
  // The element's id marks the style as present, so repeated calls add no second copy.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `
ion-modal.donavie-image-viewer { --width: 100%; --height: 100%; --background: #000; }
.donavie-image-viewer .viewer { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; background: #000; }
.donavie-image-viewer .viewer img { max-width: 100%; max-height: 100%; object-fit: contain; touch-action: pinch-zoom; }
.donavie-image-viewer .viewer-close { position: absolute; top: calc(8px + var(--ion-safe-area-top, 0px)); right: 8px; width: 44px; height: 44px;
  border: 0; border-radius: 50%; background: rgba(0,0,0,.55); color: #fff; font-size: 28px; line-height: 44px; cursor: pointer; }
.donavie-image-viewer .viewer-title { position: absolute; left: 0; right: 0; bottom: 0; padding: 12px 16px; color: #fff; background: rgba(0,0,0,.55); font-size: 15px; }`;
  document.head.append(style);
}

/** The picture alone on black, full screen, in an ion-modal; the close button, back or Escape end it. */
export class ImageViewerWeb implements ImageViewer {
  async show(src: string, title?: string): Promise<void> {
    const [{ modalController }, { defineCustomElement }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-modal.js'),
    ]);
    // Registers the ion-modal element, which must be known to the browser before the controller
    // creates one.
    defineCustomElement();
    addStyle();

    const viewer = document.createElement('div');
    viewer.className = 'viewer';
    const img = document.createElement('img');
    img.src = src;
    // An empty alt marks an untitled picture as decorative for screen readers.
    img.alt = title ?? '';
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'viewer-close';
    close.setAttribute('aria-label', 'Fermer');
    close.textContent = '×';
    viewer.append(img, close);
    // An empty title counts as none, so no blank caption bar appears. The caption is set as text,
    // so markup in a title is not interpreted.
    if (title) {
      const caption = document.createElement('div');
      caption.className = 'viewer-title';
      caption.textContent = title;
      viewer.append(caption);
    }
    const modal = await modalController.create({
      component: viewer,
      cssClass: 'donavie-image-viewer',
      htmlAttributes: { 'aria-label': title ? `Image : ${title}` : 'Image agrandie' },
    });
    close.addEventListener('click', () => void modal.dismiss(undefined, 'cancel'));
    // The promise resolves once the modal is open, not when the user closes it.
    await modal.present();
  }
}
