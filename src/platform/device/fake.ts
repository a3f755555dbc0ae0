import type { Device } from './definitions.js';

export interface FakeDeviceOptions {
  languageTag?: string;
  direction?: 'ltr' | 'rtl';
  /** When false, `ready()` waits until `becomeReady()`. Default true. */
  ready?: boolean;
}

/** A device whose language and readiness the test sets; records status-bar and splash calls. */
export class FakeDevice implements Device {
  languageTagValue: string | undefined;
  directionValue: 'ltr' | 'rtl';
  statusBarDefaultCalls = 0;
  hideSplashCalls = 0;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;

  constructor(options: FakeDeviceOptions = {}) {
    this.languageTagValue = options.languageTag;
    this.directionValue = options.direction ?? 'ltr';
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.ready !== false) this.resolveReady();
  }

  /** Makes a device created with `ready: false` ready. */
  becomeReady(): void {
    this.resolveReady();
  }

  ready(): Promise<void> {
    return this.readyPromise;
  }

  languageTag(): Promise<string | undefined> {
    return Promise.resolve(this.languageTagValue);
  }

  direction(): 'ltr' | 'rtl' {
    return this.directionValue;
  }

  statusBarDefault(): Promise<void> {
    this.statusBarDefaultCalls++;
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    this.hideSplashCalls++;
    return Promise.resolve();
  }
}
