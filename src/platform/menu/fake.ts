/*
 * Keeps the menu's state in plain fields, with no element to render or wait for: each method logs
 * its call first, then changes the state.
 */
import type { Menu } from './definitions.js';

export type MenuCall = 'enable' | 'disable' | 'swipeOn' | 'swipeOff' | 'open' | 'close' | 'toggle';

/** A side menu that keeps its state and records every call in order. */
export class FakeMenu implements Menu {
  enabled = true;
  swipeEnabled = true;
  isOpen = false;
  readonly calls: MenuCall[] = [];

  async enable(enabled: boolean): Promise<void> {
    this.calls.push(enabled ? 'enable' : 'disable');
    this.enabled = enabled;
    // Disabling also closes the menu, and enabling it again does not reopen it.
    if (!enabled) this.isOpen = false;
  }

  async swipeGesture(enabled: boolean): Promise<void> {
    this.calls.push(enabled ? 'swipeOn' : 'swipeOff');
    this.swipeEnabled = enabled;
  }

  async open(): Promise<void> {
    this.calls.push('open');
    // On a disabled menu the call is recorded but isOpen stays as it was.
    if (this.enabled) this.isOpen = true;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    this.isOpen = false;
  }

  async toggle(): Promise<void> {
    this.calls.push('toggle');
    if (this.enabled) this.isOpen = !this.isOpen;
  }
}
