// Start-up of the app: Ionic first (nothing is styled without it), then the settings, the
// services of this run, and the root element.
import { setUpIonic } from './app/ionic.js';
import { loadSettings } from './app/settings-loader.js';
import { provideServices } from './app/services.js';
import { createWebServices } from './app/web-services.js';
import { offerSeenPictures } from './app/seen-pictures.js';
import { dropFirstFrame } from './app/first-frame.js';
// Defines <app-root>; the element is created only once the services are in place.
import './app/app-root.js';

setUpIonic();

try {
  const settings = await loadSettings({ fetch: (url) => fetch(url), storage: localStorage });
  provideServices(createWebServices(settings));
  document.body.append(document.createElement('app-root'));
} catch (err) {
  console.error('start-up failed', err);
  dropFirstFrame();
  const box = document.createElement('p');
  box.className = 'start-error';
  box.textContent = "Impossible de démarrer Donavie : vérifiez votre connexion à Internet, puis relancez l'application.";
  document.body.append(box);
}

// The service worker keeps the app shell for starts without network, and receives push messages.
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  const register = () => {
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      // The pictures shown before the worker took over stay available offline too.
      .then(() => offerSeenPictures())
      .catch((err: unknown) => console.warn('service worker', err));
  };
  // The await above may outlast the load event.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
