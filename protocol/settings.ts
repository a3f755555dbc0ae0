import { Type, type Static } from '@sinclair/typebox';
import { SocialProvider } from './accounts.js';

/**
 * The deployment settings the server reads from its environment and hands to the app as they
 * are. None of these values is built into the app; secrets never appear here.
 */
export const DeploymentSettings = Type.Object({
  apiKey: Type.String(),
  authDomain: Type.String(),
  /** Address of the key-path records API. */
  databaseURL: Type.String(),
  projectId: Type.String(),
  storageBucket: Type.String(),
  /** Sender identifier given to the push service. */
  messagingSenderId: Type.String(),
  /** Application identifier at the push service. */
  pushAppId: Type.String(),
  mapsKey: Type.String(),
  supportEmail: Type.String(),
  supportEmailFr: Type.String(),
  /** Scheme and host of the avatar service, without a trailing slash. */
  avatarBaseUrl: Type.String(),
  centrePhone: Type.String(),
  centreEmail: Type.String(),
  /** The centre's name, as its card on the map page shows it. */
  centreName: Type.String(),
  /** The centre's position (degrees, WGS 84), where the map's route leads. */
  centreLatitude: Type.Number({ minimum: -90, maximum: 90 }),
  centreLongitude: Type.Number({ minimum: -180, maximum: 180 }),
  /** Map tiles address template, e.g. "https://tiles.example/{z}/{x}/{y}.png". */
  tileUrl: Type.String(),
  /** Base address of an OSRM-compatible routing service. */
  routingUrl: Type.String(),
});
export type DeploymentSettings = Static<typeof DeploymentSettings>;

/** GET /api/settings: the deployment settings, the VAPID public key and the sign-in providers. */
export const AppSettings = Type.Composite([
  DeploymentSettings,
  Type.Object({
    /** Days between two whole-blood donations (absent from a copy kept by an older app). */
    donationIntervalDays: Type.Optional(Type.Integer({ minimum: 1 })),
    /** The centre's time zone (IANA name), whose calendar day is "today" (absent from a copy kept by an older app). */
    centreTimeZone: Type.Optional(Type.String()),
    /** VAPID public key (base64url) for Web Push subscriptions. */
    vapidPublicKey: Type.String(),
    /** Sign-in providers configured on the server. */
    oauthProviders: Type.Array(SocialProvider),
  }),
]);
export type AppSettings = Static<typeof AppSettings>;
