// The push messages the server sends and the page each opens, read by the server, the service
// worker and the app alike. Free of the schema library, so that the app's bundle may take it.

/** Pages a push may ask to open instead of the urgent-needs page (its `data.page`). */
export const PUSH_PAGES = ['don'] as const;
export type PushPage = (typeof PUSH_PAGES)[number];

/** What a push carries for the app: the notice it announces (opens the urgent-needs page), or a page to open. */
export type PushData = { noticeId: string } | { page: PushPage };

/** The body of a push message, as JSON. */
export interface PushPayload {
  title: string;
  body: string;
  data: PushData;
}

/** The message of an announced notice; opening it shows the urgent-needs page. */
export function noticeAnnouncement(noticeId: string, message: string, contact: string): PushPayload {
  return { title: 'Urgences', body: contact ? `${message} Tel : ${contact}` : message, data: { noticeId } };
}

/** The daily message to donors who may give again from that day; opening it shows the profile page. */
export const ELIGIBLE_AGAIN: PushPayload = {
  title: 'Vous pouvez à nouveau donner',
  body: 'Votre prochain don est possible dès aujourd’hui. Merci !',
  data: { page: 'don' },
};

/** The page a push asks to open, or undefined for the urgent-needs page (any other data too). */
export function pushPage(message: { data?: Readonly<Record<string, unknown>> }): PushPage | undefined {
  const page = message.data?.page;
  return (PUSH_PAGES as readonly unknown[]).includes(page) ? (page as PushPage) : undefined;
}
