/** The focused element, looked for inside shadow roots (Ionic's controls keep their buttons there). */
export function deepActiveElement(): HTMLElement | undefined {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement ? el : undefined;
}

/**
 * Focuses an Ionic control through the native button inside it (its host takes no focus), once
 * the control has rendered: a control just added has no button yet.
 */
export function focusControl(control: HTMLElement): Promise<void> {
  const focus = () => {
    const native = control.shadowRoot?.querySelector<HTMLElement>('button, a[href]');
    (native ?? control).focus();
  };
  const ready = (control as { componentOnReady?: () => Promise<unknown> }).componentOnReady;
  if (!ready) {
    focus();
    return Promise.resolve();
  }
  return ready.call(control).then(focus, focus);
}
