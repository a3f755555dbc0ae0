import { Capacitor } from '@capacitor/core';
import type { BackButton } from './definitions.js';
import { BackButtonWeb } from './web.js';

export type * from './definitions.js';

/** The system's back action of this run: the phone's button in the installed app, else the browser's Back. */
export function createBackButton(): BackButton {
  if (!Capacitor.isNativePlatform()) return new BackButtonWeb();
  // The App plugin is loaded only in the installed app.
  let native: Promise<BackButton> | undefined;
  const load = () => (native ??= import('./native.js').then((m) => new m.BackButtonNative()));
  return {
    listen: () => void load().then((b) => b.listen()),
    leave: () => void load().then((b) => b.leave()),
  };
}
