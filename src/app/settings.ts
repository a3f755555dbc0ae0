/**
 * The deployment settings the server hands out at start (GET /api/settings). None of these
 * values is built into the app; secrets never appear here.
 */
export interface AppSettings {
  apiKey: string;
  authDomain: string;
  /** Address of the key-path records API. */
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  /** Sender identifier given to the push service. */
  messagingSenderId: string;
  /** Application identifier at the push service. */
  pushAppId: string;
  mapsKey: string;
  supportEmail: string;
  supportEmailFr: string;
  /** Scheme and host of the avatar service, without a trailing slash. */
  avatarBaseUrl: string;
  centrePhone: string;
  centreEmail: string;
  /** Map tiles address template, e.g. "https://tiles.example/{z}/{x}/{y}.png". */
  tileUrl: string;
  /** Base address of an OSRM-compatible routing service. */
  routingUrl: string;
  /** Days between two whole-blood donations (absent from a copy kept by an older app). */
  donationIntervalDays?: number;
  /** VAPID public key (base64url) for Web Push subscriptions. */
  vapidPublicKey: string;
  /** Social sign-in providers configured on the server. */
  oauthProviders: Array<'google' | 'facebook' | 'twitter'>;
}
