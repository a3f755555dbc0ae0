// Start-up of the app, run by public/assets/early.js: Ionic first (nothing is styled without it),
// then the settings, the services of this run, and the root element. A failure (the settings could
// not be read) is shown by early.js.
import { setUpIonic } from './app/ionic.js';
import { loadSettings } from './app/settings-loader.js';
import { provideServices } from './app/services.js';
import { createWebServices } from './app/web-services.js';
import { offerSeenPictures } from './app/seen-pictures.js';
// Defines <app-root>; the element is created only once the services are in place.
import './app/app-root.js';

setUpIonic();

try {
  const settings = await loadSettings({ fetch: (url) => fetch(url), storage: localStorage });
  provideServices(createWebServices(settings));
  document.body.append(document.createElement('app-root'));
} finally {
  afterStart();
}

/** What waits until the app is up: the service worker, and once the first page is drawn the page's icon. */
function afterStart(): void {
  registerWorker();
  const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-later]');
  if (!icon) return;
  const name = () => {
    const named = document.createElement('link');
    named.rel = 'icon';
    named.href = icon.dataset.later!;
    named.sizes.value = icon.sizes.value;
    icon.replaceWith(named);
  };
  document.addEventListener('ionNavDidChange', () => ('requestIdleCallback' in window ? requestIdleCallback(name, { timeout: 1000 }) : setTimeout(name, 0)), { once: true, capture: true });
}

/** The service worker keeps the app shell for starts without network, and receives push messages. */
function registerWorker(): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      // The pictures shown before the worker took over stay available offline too.
      .then(() => offerSeenPictures())
      .catch((err: unknown) => console.warn('service worker', err));
  };
  // The start may outlast the load event.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
