/*
 * Runs `ShareWeb` against a hand-made browser environment, so no window, network or clipboard is
 * touched. `setUp` builds the service with recording fakes; a test picks the navigator abilities
 * it wants, calls one target, then reads the recorded addresses, fetches, toasts and dialogs. The
 * first group covers the targets that open a web address, the second the share sheet and its chain
 * of fallbacks: sheet, then clipboard with a toast, then a dialog.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakeAlerts } from '../alerts/fake.js';
import { FakeToasts } from '../toasts/fake.js';
import { ShareWeb, type ShareEnvironment } from './web.js';

/**
 * Holds characters that mean something in a query string: a raw "&" would start another parameter,
 * "#" would start the fragment, and "+" would be read back as a space. The test address inside it
 * also brings its own "?x=1&url=".
 */
const HOSTILE = 'Urgent ! O+ & A- #1 ?x=1&url=http://evil.test/ Tel : 96 00 00 01';

/**
 * With the default empty navigator there is neither a sheet nor a clipboard, so `sheet` goes
 * straight to the dialog and `facebook` opens its window without copying.
 */
function setUp(nav: ShareEnvironment['navigator'] = {}, refuseWindows = false) {
  const opened: string[] = [];
  const fetched: string[] = [];
  const env: ShareEnvironment = {
    openWindow: (url) => {
      opened.push(url);
      // The address is recorded even when the window is refused; only the returned flag makes
      // `ShareWeb` throw.
      return !refuseWindows;
    },
    navigator: nav,
    fetch: async (url) => {
      fetched.push(url);
      // A Response built this way has status 200, so it passes the `ok` check, and the blob's type
      // is what ends up as the type of the shared file.
      return new Response(new Blob(['jpeg'], { type: 'image/jpeg' }));
    },
    baseURI: () => 'http://app.test/',
  };
  const toasts = new FakeToasts();
  const alerts = new FakeAlerts();
  return { share: new ShareWeb(toasts, alerts, env), opened, fetched, toasts, alerts };
}

describe('sharing to the web share addresses', () => {
  test.each([
    { target: 'twitter', host: 'twitter.com', param: 'text' },
    { target: 'whatsapp', host: 'wa.me', param: 'text' },
  ] as const)('$target gets the whole message as one parameter, whatever it holds', async ({ target, host, param }) => {
    const { share, opened } = setUp();
    await share[target]({ message: HOSTILE, image: 'www/assets/img/I1.jpg' });
    const url = new URL(opened[0]!);
    expect(url.host).toBe(host);
    // Comparing the full list of keys catches a leak that reading `text` alone would not: an
    // unescaped "&url=" in the message would add a `url` key here.
    expect([...url.searchParams.keys()]).toEqual([param]);
    expect(url.searchParams.get(param)).toBe(HOSTILE);
    // An unescaped "#" would have cut the message at "O+ & A- " and moved the rest into the hash.
    expect(url.hash).toBe('');
  });

  test('Facebook takes an address: the picture is shared and the message copied for pasting', async () => {
    const copied: string[] = [];
    const { share, opened, toasts } = setUp({ clipboard: { writeText: async (t) => void copied.push(t) } });
    await share.facebook({ message: HOSTILE, image: 'www/assets/img/I1.jpg', pasteHint: HOSTILE });
    const url = new URL(opened[0]!);
    expect(url.host).toBe('www.facebook.com');
    expect([...url.searchParams.entries()]).toEqual([['u', 'http://app.test/assets/img/I1.jpg']]);
    expect(copied).toEqual([HOSTILE]);
    expect(toasts.messages()).toEqual(['Texte copié']);
  });

  test('Facebook opens whether or not the clipboard takes the paste hint', async () => {
    const { share, opened, toasts, alerts } = setUp({ clipboard: { writeText: () => Promise.reject(new Error('refused')) } });
    // The refused copy logs a warning, which is silenced here to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await share.facebook({ message: 'Urgent', pasteHint: 'Urgent' });
    expect(new URL(opened[0]!).host).toBe('www.facebook.com');
    expect(toasts.shown).toEqual([]);
    // The dialog for copying by hand belongs to `sheet` alone; `facebook` ignores the result of
    // the copy.
    expect(alerts.shown).toEqual([]);
  });

  test('a refused window rejects', async () => {
    const { share } = setUp({}, true);
    // The throw happens inside an async method, so the caller sees a rejection and not a
    // synchronous exception.
    await expect(share.twitter({ message: 'x' })).rejects.toThrow(/unavailable/);
  });
});

describe('the share sheet', () => {
  test('hands the text and the shipped picture as a file where files are taken', async () => {
    const shared: ShareData[] = [];
    // `canShare` is asked with the files alone, before they are added to the data, so answering on
    // `files` is enough to let the picture through.
    const { share, fetched } = setUp({ share: async (d) => void shared.push(d), canShare: (d) => Boolean(d.files) });
    await share.sheet({ message: 'Donner son sang', image: 'www/assets/img/I1.jpg' });
    expect(fetched).toEqual(['http://app.test/assets/img/I1.jpg']);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('Donner son sang');
    // The name is the last segment of the picture's path, and the type comes from the fetched
    // blob, not from the extension.
    expect(shared[0]!.files?.map((f) => [f.name, f.type])).toEqual([['I1.jpg', 'image/jpeg']]);
  });

  test('shares the text alone where files are not taken', async () => {
    const shared: ShareData[] = [];
    const { share } = setUp({ share: async (d) => void shared.push(d), canShare: () => false });
    await share.sheet({ message: 'Urgent', image: 'www/assets/img/I1.jpg' });
    expect(shared).toEqual([{ text: 'Urgent' }]);
  });

  test('without a sheet, copies the text and says so', async () => {
    const copied: string[] = [];
    const { share, toasts } = setUp({ clipboard: { writeText: async (t) => void copied.push(t) } });
    await share.sheet({ message: 'Urgent', url: 'http://app.test/x' });
    expect(copied).toEqual(['Urgent http://app.test/x']);
    expect(toasts.messages()).toEqual(['Texte copié']);
  });

  // `sheet` tells a closed sheet from a refused one by `instanceof Error` and the `name`, so a
  // plain Error with its name replaced can play both.
  const refused = (name: string) => Object.assign(new Error('refused'), { name });

  // Three routes to the same dialog: the sheet absent or refusing, combined with a clipboard
  // absent or refusing. The toast must stay away in each, since it announces a copy that did not
  // happen.
  test.each([
    { why: 'no sheet and no clipboard', nav: {} },
    { why: 'no sheet and a refused clipboard', nav: { clipboard: { writeText: () => Promise.reject(refused('NotAllowedError')) } } },
    {
      why: 'a refused sheet and a refused clipboard',
      nav: {
        share: () => Promise.reject(refused('NotAllowedError')),
        clipboard: { writeText: () => Promise.reject(refused('NotAllowedError')) },
      },
    },
  ])('$why: a dialog holds the text, selected for copying, with "Ok"', async ({ nav }) => {
    const { share, toasts, alerts } = setUp(nav);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await share.sheet({ message: 'Urgent ! O+', url: 'http://app.test/x' });
    expect(toasts.shown).toEqual([]);
    const dialog = alerts.last();
    expect(dialog.title).toBe('Copiez le texte');
    expect(dialog.buttons).toEqual(['Ok']);
    expect(dialog.options.inputs).toEqual([
      { type: 'textarea', name: 'text', value: 'Urgent ! O+ http://app.test/x', label: 'Texte à partager', readonly: true, selected: true },
    ]);
    expect(dialog.press('Ok')).toBe(true);
  });

  test('a sheet refused by the browser falls back to the copy and its toast', async () => {
    const copied: string[] = [];
    const { share, toasts, alerts } = setUp({
      share: () => Promise.reject(refused('NotAllowedError')),
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await share.sheet({ message: 'Urgent' });
    expect(copied).toEqual(['Urgent']);
    expect(toasts.messages()).toEqual(['Texte copié']);
    expect(alerts.shown).toEqual([]);
  });

  test('a sheet the user closed copies nothing and shows nothing more', async () => {
    const copied: string[] = [];
    const { share, toasts, alerts } = setUp({
      share: () => Promise.reject(refused('AbortError')),
      clipboard: { writeText: async (t) => void copied.push(t) },
    });
    // An `AbortError` is rethrown before the fallback is reached. If it were handled like a
    // refusal, closing the sheet would overwrite the user's clipboard.
    await expect(share.sheet({ message: 'Urgent' })).rejects.toThrow();
    expect(copied).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(alerts.shown).toEqual([]);
  });

  test('a picture path never leads to another site', async () => {
    const shared: ShareData[] = [];
    const { share, fetched } = setUp({ share: async (d) => void shared.push(d), canShare: () => true });
    await share.sheet({ message: 'x', image: 'http://evil.test/a.jpg' });
    expect(fetched).toEqual([]);
    expect(shared).toEqual([{ text: 'x' }]);
  });
});
