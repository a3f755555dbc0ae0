import { Type, type Static } from '@sinclair/typebox';

const Base64Url = (maxLength: number) => Type.String({ pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength });
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

/** POST /api/push/subscriptions: the browser's PushSubscriptionJSON and the push identifiers of the settings. */
export const SubscribeRequest = Type.Object(
  {
    subscription: Type.Object(
      {
        endpoint: Endpoint,
        expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
        /** A P-256 public key (65 bytes) and a 16-byte secret. */
        keys: Type.Object({ p256dh: Base64Url(100), auth: Base64Url(40) }, { additionalProperties: false }),
      },
      { additionalProperties: false },
    ),
    appId: Type.String({ maxLength: 100 }),
    senderId: Type.String({ maxLength: 100 }),
  },
  { additionalProperties: false },
);
export type SubscribeRequest = Static<typeof SubscribeRequest>;

/** DELETE /api/push/subscriptions. */
export const UnsubscribeRequest = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });
export type UnsubscribeRequest = Static<typeof UnsubscribeRequest>;
