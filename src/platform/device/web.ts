import { Device as CapDevice } from '@capacitor/device';
import type { Device } from './definitions.js';

/**
 * Device services through Capacitor. The browser has no status bar or splash screen: their
 * plugins reject there ("not implemented on web"), which is taken as nothing to do.
 */
export class DeviceWeb implements Device {
  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async languageTag(): Promise<string | undefined> {
    try {
      return (await CapDevice.getLanguageTag()).value || undefined;
    } catch {
      return navigator.language || undefined;
    }
  }

  direction(): 'ltr' | 'rtl' {
    return document.dir === 'rtl' ? 'rtl' : 'ltr';
  }

  async statusBarDefault(): Promise<void> {
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar here
    }
  }

  async hideSplash(): Promise<void> {
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // no splash screen here
    }
  }
}
