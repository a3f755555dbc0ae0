/*
 * Holds one set of services in a module variable and hands it to whoever asks. provideServices has
 * to run first; from then on services() returns that same object to each caller. The imports are
 * types only, so loading this module pulls in no platform implementation, and the choice between
 * real and fake ones stays with the caller of provideServices.
 */
import type { Navigation } from '../platform/navigation/definitions.js';
import type { Menu } from '../platform/menu/definitions.js';
import type { BackButton } from '../platform/back-button/definitions.js';
import type { Alerts } from '../platform/alerts/definitions.js';
import type { Toasts } from '../platform/toasts/definitions.js';
import type { Loading } from '../platform/loading/definitions.js';
import type { DatePicker } from '../platform/date-picker/definitions.js';
import type { ImageViewer } from '../platform/image-viewer/definitions.js';
import type { Storage } from '../platform/storage/definitions.js';
import type { Device } from '../platform/device/definitions.js';
import type { LocalNotifications } from '../platform/local-notifications/definitions.js';
import type { Push } from '../platform/push/definitions.js';
import type { Share } from '../platform/share/definitions.js';
import type { Dialer } from '../platform/dialer/definitions.js';
import type { EmailComposer } from '../platform/email-composer/definitions.js';
import type { Geolocation } from '../platform/geolocation/definitions.js';
import type { Files } from '../platform/files/definitions.js';
import type { MessageBox } from '../platform/message-box/definitions.js';
import type { Maps } from '../platform/maps/definitions.js';
import type { Backend } from '../platform/backend/definitions.js';
import type { Translator } from './i18n/definitions.js';
import type { AppSettings } from './settings.js';

/** Every service a page or provider may call. Pages take them from here, never from web.ts. */
export interface Services {
  navigation: Navigation;
  menu: Menu;
  backButton: BackButton;
  alerts: Alerts;
  toasts: Toasts;
  loading: Loading;
  datePicker: DatePicker;
  imageViewer: ImageViewer;
  storage: Storage;
  device: Device;
  localNotifications: LocalNotifications;
  push: Push;
  share: Share;
  dialer: Dialer;
  emailComposer: EmailComposer;
  geolocation: Geolocation;
  files: Files;
  messageBox: MessageBox;
  maps: Maps;
  backend: Backend;
  translator: Translator;
  settings: AppSettings;
}

/**
 * Undefined until provideServices runs, which is after the start-up module's imports have been
 * evaluated; services() therefore has to be called inside functions that run later, not at import
 * time.
 */
let current: Services | undefined;

/** Installs the services of this run: the web ones at start-up, fakes in tests. */
export function provideServices(services: Services): void {
  // Replaces the whole set, with nothing merged or closed: code that kept the earlier object goes
  // on using it, while the next services() call returns the new one.
  current = services;
}

/** The services of this run. */
export function services(): Services {
  // Throws at the first early use, so a wrong start-up order shows here and not as an undefined
  // member further on.
  if (!current) throw new Error('services not provided yet');
  return current;
}
