/** The focused element, looked for inside shadow roots (Ionic's controls keep their buttons there). */
export function deepActiveElement(): HTMLElement | undefined {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement ? el : undefined;
}

/** Focuses an Ionic control through the native button inside it (its host takes no focus). */
export function focusControl(control: HTMLElement): void {
  const native = control.shadowRoot?.querySelector<HTMLElement>('button, a[href]');
  (native ?? control).focus();
}
