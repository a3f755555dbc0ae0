/** ion-datetime's fixed English labels, as its shadow DOM carries them, and what a French reader hears. */
const FIXED: Readonly<Record<string, string>> = {
  'Next month': 'Mois suivant',
  'Previous month': 'Mois précédent',
};
const TODAY = /^Today, /;

function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) {
    el.setAttribute(name, value);
  }
}

/**
 * One pass over the picker's shadow DOM: French names, a month-and-year button whose name holds
 * the month it shows, and selected days marked as pressed buttons (a button may not carry
 * `aria-selected`).
 */
export function applyFrenchLabels(picker: HTMLElement): void {
  const root = picker.shadowRoot;
  if (!root) return;
  for (const el of root.querySelectorAll('[aria-label]')) {
    const label = el.getAttribute('aria-label')!;
    const fixed = FIXED[label];
    if (fixed) setAttr(el, 'aria-label', fixed);
    else if (TODAY.test(label)) setAttr(el, 'aria-label', label.replace(TODAY, "Aujourd'hui, "));
  }
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    const shown = (toggle.textContent ?? '').trim();
    const open = picker.classList.contains('show-month-and-year');
    setAttr(toggle, 'aria-label', `${shown}, ${open ? 'revenir aux jours' : 'choisir le mois et l’année'}`);
    setAttr(toggle, 'aria-expanded', open ? 'true' : 'false');
  }
  for (const day of root.querySelectorAll('button.calendar-day')) {
    setAttr(day, 'aria-selected', null);
    setAttr(day, 'aria-pressed', day.classList.contains('calendar-day-active') ? 'true' : 'false');
  }
}

/**
 * Keeps the picker's labels French while it lives: Ionic renders them inside its shadow root,
 * where no property reaches, and renders them again at each change of month or day.
 * Returns the function that stops watching.
 */
export function keepFrenchLabels(picker: HTMLElement): () => void {
  let queued = false;
  const run = () => {
    queued = false;
    applyFrenchLabels(picker);
  };
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(run);
  });
  const watch = () => {
    observer.observe(picker, { attributes: true, attributeFilter: ['class'] });
    if (picker.shadowRoot) {
      observer.observe(picker.shadowRoot, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-selected', 'class'] });
    }
    run();
  };
  watch();
  // The shadow root exists once the element is upgraded and rendered.
  if (!picker.shadowRoot) customElements.whenDefined('ion-datetime').then(() => requestAnimationFrame(watch), () => undefined);
  return () => observer.disconnect();
}
