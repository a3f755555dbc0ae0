/*
 * Builds the set of real services from the deployment settings in one call. The settings have to
 * be loaded beforehand, as the maps, the backend and the translator are made from them. Nothing is
 * installed here: the caller passes the result to provideServices, and a second call would build a
 * second, separate set.
 */
import type { Services } from './services.js';
import type { AppSettings } from './settings.js';
import { I18nextTranslator } from './i18n/i18n.js';
import { createAlerts } from '../platform/alerts/index.js';
import { createBackend } from '../platform/backend/index.js';
import { createBackButton } from '../platform/back-button/index.js';
import { createDatePicker } from '../platform/date-picker/index.js';
import { createDevice } from '../platform/device/index.js';
import { createDialer } from '../platform/dialer/index.js';
import { createEmailComposer } from '../platform/email-composer/index.js';
import { createFiles } from '../platform/files/index.js';
import { createGeolocation } from '../platform/geolocation/index.js';
import { createImageViewer } from '../platform/image-viewer/index.js';
import { createLoading } from '../platform/loading/index.js';
import { createLocalNotifications } from '../platform/local-notifications/index.js';
import { createMaps } from '../platform/maps/index.js';
import { createMenu } from '../platform/menu/index.js';
import { createMessageBox } from '../platform/message-box/index.js';
import { createNavigation } from '../platform/navigation/index.js';
import { createPush } from '../platform/push/index.js';
import { createShare } from '../platform/share/index.js';
import { createStorage } from '../platform/storage/index.js';
import { createToasts } from '../platform/toasts/index.js';

/** The real services of a run in the browser, for the given deployment settings. */
export function createWebServices(settings: AppSettings): Services {
  // Made ahead of the object because each is used twice, as a service of its own and as an
  // argument of createShare. With separate create calls there, sharing would work with other
  // instances than the ones pages get from services().
  const toasts = createToasts();
  const alerts = createAlerts();
  // The declared return type makes the compiler refuse this object when a member of Services is
  // missing, so a service added to that interface has to be created here as well.
  return {
    navigation: createNavigation(),
    menu: createMenu(),
    backButton: createBackButton(),
    alerts,
    toasts,
    loading: createLoading(),
    datePicker: createDatePicker(),
    imageViewer: createImageViewer(),
    storage: createStorage(),
    device: createDevice(),
    localNotifications: createLocalNotifications(),
    push: createPush(),
    share: createShare(toasts, alerts),
    dialer: createDialer(),
    emailComposer: createEmailComposer(),
    geolocation: createGeolocation(),
    files: createFiles(),
    messageBox: createMessageBox(),
    maps: createMaps(settings),
    backend: createBackend(settings),
    translator: new I18nextTranslator({
      variables: { supportEmail: settings.supportEmail, supportEmailFr: settings.supportEmailFr },
    }),
    settings,
  };
}
