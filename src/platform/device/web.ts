import { Capacitor } from '@capacitor/core';
import { Device as CapDevice, type DevicePlugin } from '@capacitor/device';
import { DeviceWeb as CapDeviceWeb } from '@capacitor/device/dist/esm/web.js';
import type { Device } from './definitions.js';

/**
 * Device services through Capacitor. The browser has no status bar or splash screen: their
 * plugins are not even downloaded there (two files in the start's busiest moment), and a plugin
 * that rejects ("not implemented") is taken as nothing to do.
 */
export class DeviceWeb implements Device {
  /** In a browser the plugin's web half is called directly: the plugin would first download it, one more round trip before the first page's texts. */
  private readonly device: DevicePlugin = Capacitor.isNativePlatform() ? CapDevice : new CapDeviceWeb();

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
  }

  async languageTag(): Promise<string | undefined> {
    try {
      return (await this.device.getLanguageTag()).value || undefined;
    } catch {
      return navigator.language || undefined;
    }
  }

  direction(): 'ltr' | 'rtl' {
    return document.dir === 'rtl' ? 'rtl' : 'ltr';
  }

  async statusBarDefault(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // no status bar here
    }
  }

  async hideSplash(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
    } catch {
      // no splash screen here
    }
  }
}
