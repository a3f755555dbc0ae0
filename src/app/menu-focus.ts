import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { deepActiveElement, focusControl } from './focus.js';

/** Whether `el` is in the side menu, its controls' shadow roots included. */
export function inMenu(el: Element): boolean {
  return el.closest('ion-menu') !== null || ((el.getRootNode() as ShadowRoot).host?.closest('ion-menu') ?? null) !== null;
}

/**
 * The side menu's keyboard focus: Tab stays inside the open menu, and closing it gives focus
 * back to the control that opened it.
 */
export class MenuFocus implements ReactiveController {
  /** What had focus when the menu began to open (Ionic takes focus away before it tells). */
  private opener: HTMLElement | undefined;
  private lastFocusOutsideMenu: HTMLElement | undefined;
  private readonly onFocusIn = () => {
    const el = deepActiveElement();
    if (el && !inMenu(el)) this.lastFocusOutsideMenu = el;
  };

  constructor(host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {
    document.addEventListener('focusin', this.onFocusIn, true);
  }

  hostDisconnected(): void {
    document.removeEventListener('focusin', this.onFocusIn, true);
  }

  /** The menu begins to open. */
  willOpen(): void {
    this.opener = this.lastFocusOutsideMenu;
  }

  /** Back to the control that opened the menu, when it is still there and nothing else took focus. */
  didClose(): void {
    const opener = this.opener;
    this.opener = undefined;
    if (!opener?.isConnected) return;
    const now = deepActiveElement();
    if (now === undefined || now === document.body || inMenu(now)) {
      opener.focus();
    }
  }

  /** Tab from the menu's last control goes to its first, Shift+Tab from its first to its last. */
  wrap(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const menu = event.currentTarget as HTMLElement;
    const controls = [...menu.querySelectorAll<HTMLElement>('ion-item[button], ion-button')].filter((c) => c.offsetParent !== null);
    const first = controls[0];
    const last = controls.at(-1);
    if (!first || !last) return;
    const at = (event.target as Element).closest('ion-item, ion-button') ?? event.target;
    if (!event.shiftKey && at === last) {
      event.preventDefault();
      void focusControl(first);
    } else if (event.shiftKey && (at === first || at === menu)) {
      event.preventDefault();
      void focusControl(last);
    }
  }
}
