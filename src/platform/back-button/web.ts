import { backEvent, type BackButton } from './definitions.js';

/** Marks the history entry the app keeps above its page, so that Back reaches the app first. */
const GUARD = 'donavieBack';
/** Marks the app's own entry below it: arriving there is a Back. */
const BASE = 'donavieBase';

const marked = (state: unknown, key: string) => (state as Record<string, unknown> | null)?.[key] === true;

/**
 * The browser's Back: the app keeps one history entry above its own, so that Back stays in the
 * app and arrives as `popstate`. Each one runs one back action; unless that action leaves the
 * app, the entry is put back for the next.
 */
export class BackButtonWeb implements BackButton {
  private listening = false;
  private leaving = false;

  listen(): void {
    if (this.listening) return;
    this.listening = true;
    if (!marked(history.state, GUARD)) this.guard();
    window.addEventListener('popstate', (event) => {
      // Leaving, and still on an entry of the app: on past it.
      if (this.leaving) return history.back();
      // Forward onto the guard, or back onto it from an entry above: nothing to do.
      if (marked(event.state, GUARD)) return;
      if (marked(event.state, BASE)) {
        document.dispatchEvent(backEvent());
        if (this.leaving) return;
      }
      // After a back action, or on a new entry (an address typed or set): the guard goes on top.
      this.guard();
    });
  }

  leave(): void {
    this.leaving = true;
    history.back();
  }

  /** Marks the entry shown as the app's own and puts the guard above it. */
  private guard(): void {
    const state = { ...(history.state as object | null) };
    delete (state as Record<string, unknown>)[GUARD];
    history.replaceState({ ...state, [BASE]: true }, '');
    history.pushState({ ...state, [GUARD]: true }, '');
  }
}
