import { html, nothing } from 'lit';
import { repeat } from 'lit/directives/repeat.js';
import '@lit-labs/virtualizer';
import { flow } from '@lit-labs/virtualizer/layouts/flow.js';
import { calendarOutline, create, ellipsisVertical, trash } from 'ionicons/icons';
import { appointmentText } from '#protocol/slots.js';
import type { DonationRecord } from '../../providers/donor-records.js';

/** The profile's two lists: planned appointments and validated donations. */
export type RecordKind = 'rdvs' | 'dons';

/** What a row offers: its options sheet, and the actions its sides reveal when slid open. */
export type RecordAction = 'options' | 'edit' | 'delete';

type Side = 'start' | 'end';
type RowElement = HTMLElement & { record?: DonationRecord };
/** A row's key: a donor has one record a day. */
const dayOf = (r: DonationRecord) => r.DD;

/** How far a finger moves before the row follows it, or the page scrolls instead. */
const SLOP = 10;
/**
 * Up to this many rows a list is drawn whole, which costs little with plain rows and lets a
 * screen reader or a search in the page reach every row; a longer list draws only what is on
 * screen.
 */
const ALL_ROWS_UP_TO = 40;
/** The virtualizer's layout, given so that it is in this module, not fetched at the first long list. */
const ROWS_LAYOUT = flow();
/** Time of the row's slide back, as the front's transition in the styles. */
const SLIDE_MS = 200;

/**
 * The rows of the profile's lists, each of plain elements styled like Ionic's items (no shadow
 * root per row, icon or button); of a long list only the rows on screen are in the document, so
 * a donor with hundreds of records costs what a screenful costs. A row slides open under a finger
 * or a mouse to show its actions, as Ionic's sliding items do ("Supprimer" on the start side,
 * "Editer" on the end side of a planned appointment); its options button offers the same actions
 * to keyboards and screen readers. Every listener sits on the lists, not on the rows.
 */
export class RecordList {
  /** The row slid open, if any: one at a time. */
  private opened: RowElement | undefined;
  private drag:
    | { row: RowElement; front: HTMLElement; pointer: number; x: number; y: number; offset: number; sliding: boolean; widths: Record<Side, number> }
    | undefined;
  /** The click that ends a slide or closes a row acts on nothing. */
  private swallowClick = false;

  /** `act` runs a row's action on its record. */
  constructor(private readonly act: (action: RecordAction, record: DonationRecord, kind: RecordKind) => void) {}

  /** A list's rows, or its loading or empty state. */
  render(kind: RecordKind, records: DonationRecord[] | undefined, empty: string) {
    const row = (r: DonationRecord, i: number) => this.renderRow(kind, r, i, records?.length ?? 0);
    return html`<div
      class="record-list ${kind}"
      @click=${this.onClick}
      @pointerdown=${this.onPointerDown}
      @pointermove=${this.onPointerMove}
      @pointerup=${this.onPointerUp}
      @pointercancel=${this.onPointerUp}
      @keydown=${this.onKeyDown}
    >
      ${records === undefined
        ? html`<div class="record-rows" role="list">
            <div class="waiting" role="listitem"><ion-spinner name="crescent"></ion-spinner><span class="visually-hidden">Chargement…</span></div>
          </div>`
        : records.length === 0
          ? html`<div class="record-rows" role="list"><div class="empty" role="listitem">${empty}</div></div>`
          : records.length <= ALL_ROWS_UP_TO
            ? html`<div class="record-rows" role="list">${repeat(records, dayOf, row)}</div>`
            : // The element, not the directive: it finds its scroller once in the page, not in a detached template.
              html`<lit-virtualizer class="record-rows" role="list" .layout=${ROWS_LAYOUT} .items=${records} .keyFunction=${dayOf} .renderItem=${row}></lit-virtualizer>`}
    </div>`;
  }

  private renderRow(kind: RecordKind, record: DonationRecord, index: number, count: number) {
    const what = kind === 'rdvs' ? 'rendez-vous' : 'don';
    return html`
      <div
        class="record"
        ?data-last=${index === count - 1}
        role="listitem"
        aria-setsize=${count}
        aria-posinset=${index + 1}
        data-dd=${record.DD}
        data-kind=${kind}
        .record=${record}
      >
        <div class="record-side" data-side="start">
          <button type="button" class="record-option delete" data-action="delete">
            <span class="record-icon trash" aria-hidden="true"></span>Supprimer
          </button>
        </div>
        ${kind === 'rdvs'
          ? html`<div class="record-side" data-side="end">
              <button type="button" class="record-option edit" data-action="edit">
                <span class="record-icon create" aria-hidden="true"></span>Editer
              </button>
            </div>`
          : nothing}
        <div class="record-front">
          <span class=${`record-icon calendar ${kind === 'rdvs' ? 'planned' : 'validated'}`} aria-hidden="true"></span>
          <span class="record-label">${appointmentText(record.DD, record.heure)}</span>
          <button type="button" class="record-options" data-action="options" aria-label=${`Options du ${what} du ${appointmentText(record.DD, record.heure)}`} aria-haspopup="dialog">
            <span class="record-icon ellipsis" aria-hidden="true"></span>
          </button>
        </div>
      </div>
    `;
  }

  /** Closes the row slid open, if any. */
  close(): void {
    const row = this.opened;
    this.opened = undefined;
    if (!row) return;
    const front = row.querySelector<HTMLElement>('.record-front');
    if (front) front.style.transform = '';
    row.classList.add('closing');
    // Its actions stay visible while it slides back, then leave the focus order.
    setTimeout(() => {
      row.classList.remove('closing');
      if (this.opened !== row) row.removeAttribute('data-open');
    }, SLIDE_MS);
  }

  private readonly onClick = (event: MouseEvent): void => {
    // Only a pointer's click: a key pressed on a button always acts.
    if (this.swallowClick && event.detail > 0) {
      this.swallowClick = false;
      event.stopPropagation();
      return;
    }
    const button = (event.target as Element | null)?.closest?.('button[data-action]');
    const row = button?.closest<RowElement>('.record');
    const record = row?.record;
    if (!button || !row || !record) return;
    // Closed first, so it cannot stay open under the dialog.
    this.close();
    this.act(button.getAttribute('data-action') as RecordAction, record, row.getAttribute('data-kind') as RecordKind);
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    this.swallowClick = false;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const target = event.target as Element | null;
    const row = target?.closest?.<RowElement>('.record');
    const front = target?.closest?.<HTMLElement>('.record-front');
    if (this.opened && !(row === this.opened && !front)) {
      // A touch anywhere but on the open row's actions closes it, and does nothing else.
      if (row === this.opened) this.swallowClick = true;
      this.close();
      return;
    }
    if (!row || !front) return;
    const widths = { start: sideWidth(row, 'start'), end: sideWidth(row, 'end') };
    this.drag = { row, front, pointer: event.pointerId, x: event.clientX, y: event.clientY, offset: 0, sliding: false, widths };
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    const dx = event.clientX - drag.x;
    if (!drag.sliding) {
      const dy = event.clientY - drag.y;
      // A mostly vertical move is the page's scroll.
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        this.drag = undefined;
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      drag.sliding = true;
      drag.x = event.clientX;
      drag.front.setPointerCapture?.(event.pointerId);
      drag.row.classList.remove('closing');
      drag.row.classList.add('dragging');
      return;
    }
    // Right shows the start side, left the end side; never past the actions it has.
    drag.offset = Math.max(-drag.widths.end, Math.min(drag.widths.start, dx));
    this.show(drag.row, drag.front, drag.offset);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointer) return;
    this.drag = undefined;
    if (!drag.sliding) return;
    this.swallowClick = event.type === 'pointerup';
    drag.row.classList.remove('dragging');
    const side: Side = drag.offset > 0 ? 'start' : 'end';
    // Past half its actions the row opens on them, else it slides back.
    if (Math.abs(drag.offset) > drag.widths[side] / 2) {
      this.show(drag.row, drag.front, side === 'start' ? drag.widths.start : -drag.widths.end);
      this.opened = drag.row;
    } else {
      this.opened = drag.row;
      this.close();
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !this.opened) return;
    const row = this.opened;
    this.close();
    row.querySelector<HTMLElement>('.record-options')?.focus();
  };

  private show(row: RowElement, front: HTMLElement, offset: number): void {
    front.style.transform = offset === 0 ? '' : `translateX(${offset}px)`;
    if (offset > 0) row.setAttribute('data-open', 'start');
    else if (offset < 0) row.setAttribute('data-open', 'end');
  }
}

function sideWidth(row: Element, side: Side): number {
  return row.querySelector<HTMLElement>(`.record-side[data-side="${side}"]`)?.offsetWidth ?? 0;
}

/** An Ionicons outline icon drawn without Ionic's icon element: its strokes as attributes. */
function standalone(svg: string): string {
  return svg.replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke='black' stroke-width='32'");
}

const icon = (name: string, svg: string) => `don-page .record-icon.${name} { -webkit-mask-image: url("${svg}"); mask-image: url("${svg}"); }`;

/** The look of Ionic's inset list and items (Material), in plain elements. */
export const RECORD_LIST_STYLES = [
  // Nothing between the rows and the page's scroller clips: the list's scroller is the page's.
  'don-page .record-list { margin: 4px 0 0; padding: 8px 0; border-radius: 12px;' +
    ' background: var(--ion-item-background, var(--ion-background-color, #fff)); }',
  'don-page .record-rows { display: block; }',
  'don-page .record { display: block; width: 100%; overflow: hidden; contain: content; font-family: var(--ion-font-family, inherit); font-size: 1.0625rem; }',
  'don-page .record-front { position: relative; display: flex; align-items: center; box-sizing: border-box; min-height: 52px; padding-inline-start: 16px;' +
    ' background: var(--ion-item-background, var(--ion-background-color, #fff)); color: var(--ion-item-color, var(--ion-text-color, #000));' +
    ` transition: transform ${SLIDE_MS}ms cubic-bezier(0.36, 0.66, 0.04, 1); touch-action: pan-y; -webkit-user-select: none; user-select: none; }`,
  'don-page .record.dragging .record-front { transition: none; }',
  'don-page .record-front::after { content: ""; position: absolute; inset-inline: 73.5px 0; bottom: 0;' +
    ' border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, var(--ion-color-step-150, rgba(0, 0, 0, 0.13)))); }',
  'don-page .record[data-last] .record-front::after { display: none; }',
  'don-page .record-label { flex: 1; min-width: 0; margin: 10px 8px 10px 0; line-height: normal; overflow-wrap: anywhere; }',
  'don-page .record-icon { display: block; flex: none; background: currentColor; -webkit-mask: no-repeat center / contain; mask: no-repeat center / contain; }',
  'don-page .record-icon.calendar { width: 1.5em; height: 1.5em; margin-inline-end: 32px; }',
  'don-page .record-icon.planned { color: var(--ion-color-danger-shade, #c70c33); }',
  'don-page .record-icon.validated { color: #1e7d34; }',
  'don-page .record-options { flex: none; display: inline-flex; align-items: center; justify-content: center; width: 36px; height: 36px; margin: 0 12.5px 0 0; padding: 0;' +
    ' border: 0; border-radius: 4px; background: transparent; color: var(--ion-color-medium-shade, #5f5f5f); cursor: pointer; -webkit-tap-highlight-color: transparent; touch-action: manipulation; }',
  'don-page .record-options:active { background: rgba(0, 0, 0, 0.1); }',
  'don-page .record-options .record-icon { width: 14.8px; height: 14.8px; }',
  'don-page .record-side { position: absolute; top: 0; bottom: 0; display: flex; visibility: hidden; }',
  'don-page .record-side[data-side="start"] { left: 0; }',
  'don-page .record-side[data-side="end"] { right: 0; }',
  'don-page .record[data-open="start"] .record-side[data-side="start"], don-page .record[data-open="end"] .record-side[data-side="end"] { visibility: visible; }',
  'don-page .record-option { display: flex; align-items: center; gap: 5px; height: 100%; padding: 0 8.5px; border: 0; color: #fff; cursor: pointer;' +
    ' font-family: inherit; font-size: 14px; font-weight: 500; text-transform: uppercase; -webkit-tap-highlight-color: transparent; }',
  'don-page .record-option.delete { background: var(--ion-color-danger, #c5000f); }',
  'don-page .record-option.edit { background: var(--ion-color-primary, #c8102e); }',
  'don-page .record-option:active { background-image: linear-gradient(rgba(0, 0, 0, 0.12), rgba(0, 0, 0, 0.12)); }',
  'don-page .record-option .record-icon { width: 15.4px; height: 15.4px; }',
  'don-page .record button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }',
  'don-page .record-option:focus-visible { outline-color: #fff; outline-offset: -4px; }',
  icon('calendar', standalone(calendarOutline)),
  icon('trash', trash),
  icon('create', create),
  icon('ellipsis', ellipsisVertical),
].join('\n');
