// The few values of the protocol that the app needs at run time. This module stays free of the
// schema library, so that the app's bundle takes these and nothing else.

/** The providers of sign-in by redirect, in the order the app shows them. */
export const SOCIAL_PROVIDERS = ['google', 'facebook', 'twitter'] as const;
