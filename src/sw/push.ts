// The service worker's push side: shows pushes, and hands taps and in-front pushes to the app.
import { installPushHandlers, type SwScope } from '../platform/push/sw-handlers.js';

declare const self: ServiceWorkerGlobalScope;

installPushHandlers(self as unknown as SwScope);
