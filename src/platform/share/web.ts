import type { Alerts } from '../alerts/definitions.js';
import type { Toasts } from '../toasts/definitions.js';
import type { Share, ShareOptions } from './definitions.js';

/** What the share services use of the browser; tests hand in their own. */
export interface ShareEnvironment {
  /** Opens an address in a new window; false when the browser refused (a pop-up blocker). */
  openWindow(url: string): boolean;
  navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  fetch(url: string): Promise<Response>;
  baseURI(): string;
}

const browser: ShareEnvironment = {
  openWindow(url) {
    const w = window.open(url, '_blank');
    if (!w) return false;
    // The share target's page gets no handle on the app's window.
    w.opener = null;
    return true;
  },
  navigator: globalThis.navigator,
  fetch: (url) => fetch(url),
  baseURI: () => document.baseURI,
};

/** The copy message shown once a text is on the clipboard. */
export const COPIED = 'Texte copié';

/** The dialog that holds the text for copying by hand, where the clipboard is refused. */
export const COPY_DIALOG = {
  title: 'Copiez le texte',
  message: 'Le partage et la copie automatique ne sont pas disponibles ici : le texte est sélectionné, copiez-le.',
  label: 'Texte à partager',
} as const;

const enc = encodeURIComponent;

/** The message with the link after it, if any: what a target that takes one text receives. */
function fullText(options: ShareOptions): string {
  return options.url ? `${options.message} ${options.url}` : options.message;
}

/** Web share addresses of the three targets; every part percent-encoded. */
export function twitterUrl(options: ShareOptions): string {
  return `https://twitter.com/intent/tweet?text=${enc(options.message)}${options.url ? `&url=${enc(options.url)}` : ''}`;
}

export function whatsappUrl(options: ShareOptions): string {
  return `https://wa.me/?text=${enc(fullText(options))}`;
}

/** Facebook's sharer takes only an address; the text goes to the clipboard for pasting. */
export function facebookUrl(address: string): string {
  return `https://www.facebook.com/sharer/sharer.php?u=${enc(address)}`;
}

/**
 * Sharing in the browser: Twitter, WhatsApp and Facebook through their web share addresses in
 * a new window; the share sheet through the Web Share API, with the picture as a file where
 * the browser takes files. Where the browser has no share sheet (or refuses it), the text is
 * copied and a toast says so; where the clipboard is refused too, a small dialog holds the
 * text selected for copying: a tap on the share button always shows something. A refused
 * window for the three networks rejects with an "unavailable" error.
 */
export class ShareWeb implements Share {
  constructor(
    private readonly toasts: Toasts,
    private readonly alerts: Alerts,
    private readonly env: ShareEnvironment = browser,
  ) {}

  async twitter(options: ShareOptions): Promise<void> {
    this.open(twitterUrl(options));
  }

  async whatsapp(options: ShareOptions): Promise<void> {
    this.open(whatsappUrl(options));
  }

  async facebook(options: ShareOptions): Promise<void> {
    const hint = options.pasteHint ?? options.message;
    // A help for pasting only: Facebook's own page opens whether or not the copy worked.
    if (hint) await this.copy(hint);
    const address = options.url ?? (options.image ? this.shippedUrl(options.image).href : this.env.baseURI());
    this.open(facebookUrl(address));
  }

  async sheet(options: ShareOptions): Promise<void> {
    const nav = this.env.navigator;
    if (typeof nav.share === 'function') {
      const data: ShareData = { text: options.message };
      if (options.subject) data.title = options.subject;
      if (options.url) data.url = options.url;
      if (options.image) {
        const file = await this.pictureFile(options.image).catch(() => undefined);
        if (file && nav.canShare?.({ files: [file] })) data.files = [file];
      }
      try {
        await nav.share(data);
        return;
      } catch (err) {
        // The user closed the sheet: they saw it, and nothing more is wanted.
        if (err instanceof Error && err.name === 'AbortError') throw err;
        console.warn('share sheet refused', err);
      }
    }
    const text = fullText(options);
    if (!(await this.copy(text))) await this.showForCopy(text);
  }

  private open(url: string): void {
    if (!this.env.openWindow(url)) throw new Error('share unavailable: the new window was refused');
  }

  /** Puts the text on the clipboard and says so; false when there is no clipboard or it refuses. */
  private async copy(text: string): Promise<boolean> {
    const clipboard = this.env.navigator.clipboard;
    if (typeof clipboard?.writeText !== 'function') return false;
    try {
      await clipboard.writeText(text);
    } catch (err) {
      console.warn('clipboard refused', err);
      return false;
    }
    await this.toasts.show({ message: COPIED, duration: 2000, position: 'bottom' });
    return true;
  }

  /** The last way: the text in a read-only field, selected, for the user to copy. */
  private showForCopy(text: string): Promise<void> {
    return this.alerts.show({
      title: COPY_DIALOG.title,
      message: COPY_DIALOG.message,
      inputs: [{ type: 'textarea', name: 'text', value: text, label: COPY_DIALOG.label, readonly: true, selected: true }],
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
  }

  /** "www/assets/img/x" names the shipped file "assets/img/x" of the web root. */
  private shippedUrl(path: string): URL {
    const base = new URL(this.env.baseURI());
    const url = new URL(path.replace(/^\/?www\//, ''), base);
    if (url.origin !== base.origin) throw new Error(`${path}: not a shipped file`);
    return url;
  }

  private async pictureFile(path: string): Promise<File> {
    const url = this.shippedUrl(path);
    const response = await this.env.fetch(url.href);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    const blob = await response.blob();
    const name = url.pathname.split('/').pop() || 'image';
    return new File([blob], name, { type: blob.type });
  }
}
