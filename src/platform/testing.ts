/*
 * Builds the service container that tests run against, with in-memory settings and a new fake for
 * nearly every platform service. `fakeServices` assembles a default set, takes its settings from
 * `testSettings`, and then lays the caller's overrides on top. The backend has no default fake:
 * `missing` fills its place with a proxy that throws on first use, so a test that never touches
 * the backend need not supply one. No state is kept at module level.
 */
import type { Services } from '../app/services.js';
import type { AppSettings } from '../app/settings.js';
import { FakeTranslator } from '../app/i18n/fake.js';
import { FakeAlerts } from './alerts/fake.js';
import { FakeDatePicker } from './date-picker/fake.js';
import { FakeDevice } from './device/fake.js';
import { FakeDialer } from './dialer/fake.js';
import { FakeEmailComposer } from './email-composer/fake.js';
import { FakeFiles } from './files/fake.js';
import { FakeGeolocation } from './geolocation/fake.js';
import { FakeImageViewer } from './image-viewer/fake.js';
import { FakeLoading } from './loading/fake.js';
import { FakeLocalNotifications } from './local-notifications/fake.js';
import { FakeMaps } from './maps/fake.js';
import { FakeMenu } from './menu/fake.js';
import { FakeBackButton } from './back-button/fake.js';
import { FakeMessageBox } from './message-box/fake.js';
import { FakeNavigation } from './navigation/fake.js';
import { FakePush } from './push/fake.js';
import { FakeShare } from './share/fake.js';
import { FakeStorage } from './storage/fake.js';
import { FakeToasts } from './toasts/fake.js';

/** Settings for tests: made-up values of the right form, no real service behind any address. */
export function testSettings(overrides: Partial<AppSettings> = {}): AppSettings {
  // Overrides are spread last and merged one level deep, so a key given explicitly as `undefined`
  // also replaces its default.
  return {
    apiKey: 'test-api-key',
    authDomain: 'localhost',
    databaseURL: 'http://localhost:8100/api/records',
    projectId: 'donavie-test',
    storageBucket: 'donavie-test',
    messagingSenderId: '000000000000',
    pushAppId: 'donavie-test',
    mapsKey: '',
    supportEmail: 'support@donavie.test',
    supportEmailFr: 'support-fr@donavie.test',
    avatarBaseUrl: 'http://avatars.donavie.test',
    centrePhone: '+227 20 00 00 00',
    centreEmail: 'contact@rero.test',
    centreName: 'Raridi Zadideza vi Zeduvuvuvur Ezarevur',
    centreLatitude: 13.51455,
    centreLongitude: 2.1009317,
    tileUrl: 'http://tiles.donavie.test/{z}/{x}/{y}.png',
    routingUrl: 'http://routing.donavie.test',
    donationIntervalDays: 56,
    vapidPublicKey: 'BAAA',
    oauthProviders: [],
    ...overrides,
  };
}

/** The fakes of this folder, typed as themselves so a test can drive them. */
export interface FakeServices extends Services {
  /**
   * Narrows the inherited types to the fake classes; `backend` and `settings` are not redeclared
   * and keep their types from `Services`.
   */
  navigation: FakeNavigation;
  menu: FakeMenu;
  backButton: FakeBackButton;
  push: FakePush;
  translator: FakeTranslator;
  alerts: FakeAlerts;
  toasts: FakeToasts;
  loading: FakeLoading;
  datePicker: FakeDatePicker;
  imageViewer: FakeImageViewer;
  storage: FakeStorage;
  device: FakeDevice;
  localNotifications: FakeLocalNotifications;
  share: FakeShare;
  dialer: FakeDialer;
  emailComposer: FakeEmailComposer;
  geolocation: FakeGeolocation;
  files: FakeFiles;
  messageBox: FakeMessageBox;
  maps: FakeMaps;
}

/** Stands in for a service that has no fake here yet: any use names what to pass in. */
function missing<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Promise resolution reads `then` on any object it is given. Throwing here would reject an
      // `await` or an async return that merely passes the placeholder along.
      if (prop === 'then') return undefined;
      // `String()` is needed because `prop` may be a symbol, which a template literal cannot
      // convert by itself.
      throw new Error(`fakeServices: no fake ${name} (asked for ${String(prop)}); pass one in the overrides`);
    },
  });
}

/**
 * A full set of services made of fakes, for `provideServices(fakeServices({...}))`.
 * Whatever `overrides` names replaces the default fake.
 */
export function fakeServices<O extends Partial<Services> = Record<never, never>>(
  overrides?: O,
): Omit<FakeServices, keyof O> & O {
  // Built anew at each call, so two tests never share a default fake's recorded state.
  const base: FakeServices = {
    navigation: new FakeNavigation(),
    menu: new FakeMenu(),
    backButton: new FakeBackButton(),
    push: new FakePush(),
    backend: missing('backend'),
    translator: new FakeTranslator(),
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    loading: new FakeLoading(),
    datePicker: new FakeDatePicker(),
    imageViewer: new FakeImageViewer(),
    storage: new FakeStorage(),
    device: new FakeDevice(),
    localNotifications: new FakeLocalNotifications(),
    share: new FakeShare(),
    dialer: new FakeDialer(),
    emailComposer: new FakeEmailComposer(),
    geolocation: new FakeGeolocation(),
    files: new FakeFiles(),
    messageBox: new FakeMessageBox(),
    maps: new FakeMaps(),
    settings: testSettings(),
  };
  // An override replaces the whole service. Passing `settings: { donationIntervalDays: 90 }` would
  // drop the other settings; `testSettings({ donationIntervalDays: 90 })` keeps them. The cast
  // gives overridden keys the caller's own types.
  return { ...base, ...overrides } as Omit<FakeServices, keyof O> & O;
}
