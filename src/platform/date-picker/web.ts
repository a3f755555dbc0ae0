import type { DatePicker, DatePickerOptions } from './definitions.js';

const STYLE_ID = 'donavie-date-picker-style';
const MODAL_CLASS = 'donavie-date-picker';

/** "yyyy-MM-dd" of a local day, the form ion-datetime takes. */
export function isoDay(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** The local day an ion-datetime value names ("2026-12-23" or "2026-12-23T10:00:00"), or undefined. */
export function dayOfValue(value: unknown): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

function addStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // A card in the middle of the screen rather than Ionic's full-screen modal of small screens.
  style.textContent =
    `ion-modal.${MODAL_CLASS} { --width: fit-content; --min-width: 250px; --height: fit-content; --border-radius: 8px; --box-shadow: 0 28px 48px rgba(0,0,0,.4); }` +
    ` .${MODAL_CLASS}-legend { margin: 0; padding: 8px 16px 12px; max-width: 21rem; font-size: 0.875rem; line-height: 1.35; color: #5f5f5f; background: var(--ion-background-color, #fff); }` +
    ` .${MODAL_CLASS}-legend b { color: #8a0f22; }`;
  document.head.append(style);
}

/** ion-datetime (days only, in French) in an ion-modal; both are loaded on first use. */
export class DatePickerWeb implements DatePicker {
  async pick(options: DatePickerOptions): Promise<Date | undefined> {
    const [{ modalController }, modal, datetime, { keepFrenchLabels }] = await Promise.all([
      import('@ionic/core/components'),
      import('@ionic/core/components/ion-modal.js'),
      import('@ionic/core/components/ion-datetime.js'),
      import('./french-labels.js'),
    ]);
    modal.defineCustomElement();
    datetime.defineCustomElement();
    addStyle();

    const picker = document.createElement('ion-datetime');
    const min = isoDay(options.minDate);
    const shown = options.date && options.date > options.minDate ? options.date : options.minDate;
    Object.assign(picker, {
      presentation: 'date',
      locale: 'fr-FR',
      firstDayOfWeek: 1,
      min,
      max: options.maxDate && options.maxDate >= options.minDate ? isoDay(options.maxDate) : `${options.minDate.getFullYear() + 10}-12-31`,
      value: isoDay(shown),
      showDefaultButtons: true,
      doneText: 'Valider',
      cancelText: 'Annuler',
    });

    // Marked days are shaded in the calendar and named under it in words, for those who do not see the shade.
    const disabled = new Set((options.disabled ?? []).map(isoDay));
    const marked = options.marked ?? [];
    if (disabled.size > 0) Object.assign(picker, { isDateEnabled: (iso: string) => !disabled.has(iso.slice(0, 10)) });
    let component: HTMLElement = picker;
    if (marked.length > 0) {
      Object.assign(picker, { highlightedDates: marked.map((m) => ({ date: isoDay(m.day), textColor: '#8a0f22', backgroundColor: '#fdecea' })) });
      component = document.createElement('div');
      const legend = document.createElement('p');
      legend.className = `${MODAL_CLASS}-legend`;
      const byLabel = new Map<string, string[]>();
      for (const m of marked) byLabel.set(m.label, [...(byLabel.get(m.label) ?? []), m.day.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' })]);
      for (const [label, days] of byLabel) {
        const name = document.createElement('b');
        name.textContent = label;
        if (legend.childNodes.length > 0) legend.append(' · ');
        legend.append(name, ` : ${days.slice(0, 8).join(', ')}${days.length > 8 ? '…' : ''}`);
      }
      component.append(picker, legend);
    }

    const overlay = await modalController.create({
      component,
      cssClass: MODAL_CLASS,
      htmlAttributes: { 'aria-label': 'Choisir une date' },
    });
    const stopLabels = keepFrenchLabels(picker);
    await overlay.present();
    const { role } = await overlay.onDidDismiss();
    stopLabels();
    // Only the done button closes with a choice; the backdrop, the back button and "Annuler" close without one.
    return role === 'datetime-confirm' ? dayOfValue(picker.value) : undefined;
  }
}
