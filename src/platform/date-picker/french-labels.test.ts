/*
 * Checks the French labelling against a hand-built shadow DOM, so Ionic is never loaded. The first
 * test calls the labelling pass directly and reads the attributes back; the second lets the
 * observer trigger it after changes like those of a new render.
 */
import { describe, expect, test } from 'vitest';
import { applyFrenchLabels, keepFrenchLabels } from './french-labels.js';

/** A stand-in for ion-datetime's shadow DOM, with the English labels Ionic renders. */
function picker(): HTMLElement {
  const host = document.createElement('div');
  // The root must be open: on a closed one `host.shadowRoot` is null and the labelling returns
  // without changing anything.
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `
    <button class="calendar-month-year-toggle" aria-label="Show year picker"><span>décembre 2026</span></button>
    <button aria-label="Previous month"></button><button aria-label="Next month"></button>
    <button class="calendar-day calendar-day-active" aria-selected="true" aria-label="Today, jeudi 24 décembre">24</button>
    <button class="calendar-day" aria-label="vendredi 25 décembre">25</button>`;
  document.body.append(host);
  return host;
}

const labels = (host: HTMLElement) => [...host.shadowRoot!.querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));

describe('the date picker in French', () => {
  test('names its buttons in French, the month button by the month it shows, and marks the chosen day as pressed', () => {
    const host = picker();
    applyFrenchLabels(host);
    expect(labels(host)).toEqual([
      'décembre 2026, choisir le mois et l’année',
      'Mois précédent',
      'Mois suivant',
      "Aujourd'hui, jeudi 24 décembre",
      'vendredi 25 décembre',
    ]);
    const days = [...host.shadowRoot!.querySelectorAll('.calendar-day')];
    // Unchosen days get an explicit "false", and `aria-selected` is removed.
    expect(days.map((d) => [d.getAttribute('aria-pressed'), d.hasAttribute('aria-selected')])).toEqual([
      ['true', false],
      ['false', false],
    ]);
    // The class goes on the host, outside the shadow root. The name is rebuilt from the button's
    // text, so a second pass replaces the ending instead of adding another.
    host.classList.add('show-month-and-year');
    applyFrenchLabels(host);
    expect(labels(host)[0]).toBe('décembre 2026, revenir aux jours');
  });

  test('keeps them French when the picker renders again, until told to stop', async () => {
    const host = picker();
    const stop = keepFrenchLabels(host);
    const next = host.shadowRoot!.querySelectorAll('button')[2]!;
    next.setAttribute('aria-label', 'Next month');
    host.shadowRoot!.querySelectorAll('.calendar-day')[1]!.classList.add('calendar-day-active');
    // Observer callbacks and the pass they queue are microtasks, so both finish before this timer
    // fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(next.getAttribute('aria-label')).toBe('Mois suivant');
    expect(host.shadowRoot!.querySelectorAll('.calendar-day')[1]!.getAttribute('aria-pressed')).toBe('true');
    stop();
    // After the disconnect, the English label must survive the same wait.
    next.setAttribute('aria-label', 'Next month');
    await new Promise((r) => setTimeout(r, 0));
    expect(next.getAttribute('aria-label')).toBe('Next month');
  });
});
