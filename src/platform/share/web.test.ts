import { describe, expect, test } from 'vitest';
import { FakeToasts } from '../toasts/fake.js';
import { ShareWeb, type ShareEnvironment } from './web.js';

const HOSTILE = 'Urgent ! O+ & A- #1 ?x=1&url=http://evil.test/ Tel : 96 00 00 01';

function setUp(nav: ShareEnvironment['navigator'] = {}, refuseWindows = false) {
  const opened: string[] = [];
  const fetched: string[] = [];
  const env: ShareEnvironment = {
    openWindow: (url) => {
      opened.push(url);
      return !refuseWindows;
    },
    navigator: nav,
    fetch: async (url) => {
      fetched.push(url);
      return new Response(new Blob(['jpeg'], { type: 'image/jpeg' }));
    },
    baseURI: () => 'http://app.test/',
  };
  const toasts = new FakeToasts();
  return { share: new ShareWeb(toasts, env), opened, fetched, toasts };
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
    expect([...url.searchParams.keys()]).toEqual([param]);
    expect(url.searchParams.get(param)).toBe(HOSTILE);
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

  test('a refused window rejects', async () => {
    const { share } = setUp({}, true);
    await expect(share.twitter({ message: 'x' })).rejects.toThrow(/unavailable/);
  });
});

describe('the share sheet', () => {
  test('hands the text and the shipped picture as a file where files are taken', async () => {
    const shared: ShareData[] = [];
    const { share, fetched } = setUp({ share: async (d) => void shared.push(d), canShare: (d) => Boolean(d.files) });
    await share.sheet({ message: 'Donner son sang', image: 'www/assets/img/I1.jpg' });
    expect(fetched).toEqual(['http://app.test/assets/img/I1.jpg']);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.text).toBe('Donner son sang');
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

  test('with neither sheet nor clipboard, rejects as unavailable', async () => {
    const { share, toasts } = setUp({});
    await expect(share.sheet({ message: 'Urgent' })).rejects.toThrow(/unavailable/);
    expect(toasts.shown).toEqual([]);
  });

  test('a picture path never leads to another site', async () => {
    const shared: ShareData[] = [];
    const { share, fetched } = setUp({ share: async (d) => void shared.push(d), canShare: () => true });
    await share.sheet({ message: 'x', image: 'http://evil.test/a.jpg' });
    expect(fetched).toEqual([]);
    expect(shared).toEqual([{ text: 'x' }]);
  });
});
