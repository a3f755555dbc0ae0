/*
 * Renders console pages as strings, without a server, and looks at the HTML. One part feeds
 * hostile text into the fields people fill in and expects it to come out as text; the other
 * compares the form actions of a notice before and after publication.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml as esc } from '../../tools/http/html.js';
import { noticesPage, signInPage } from './console-pages.js';
import type { NoticeRow } from '../../core/push/console.js';

/**
 * A list with a single page, so no pager is drawn.
 */
const one = (notices: NoticeRow[]) => ({ notices, page: 1, pages: 1, total: notices.length });

/**
 * Would end a quoted attribute and its tag, then add an element; the tail holds the other
 * characters that matter in HTML.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>'\`&`;

describe('console pages', () => {
  test.each(['groupe', 'contact', 'message', 'mydate'] as const)('what donors typed in "%s" is shown as text', (field) => {
    // The computed key comes last, so it replaces the harmless value of the field under test.
    const row: NoticeRow = { id: 'n1', groupe: 'A+', contact: '1', message: 'm', mydate: 'd', active: false, announcedAt: null, [field]: HOSTILE };
    const page = noticesPage({ email: 'op@rero.example', csrf: 'tok', list: one([row]), filtre: 'toutes' });
    expect(page).not.toContain('<img');
    // Without this, a page that simply dropped the text would pass too.
    expect(page).toContain(esc(HOSTILE));
  });

  test('the operator address and the typed e-mail are escaped too', () => {
    expect(noticesPage({ email: HOSTILE, csrf: 't', list: one([]), filtre: 'toutes' })).not.toContain('<img');
    // The e-mail goes into an attribute value and the error into text, so both places are covered.
    expect(signInPage({ email: HOSTILE, error: HOSTILE })).not.toContain('<img');
  });

  test('a published notice offers withdrawal and announcement, an unpublished one publication only', () => {
    const base: NoticeRow = { id: 'n1', groupe: 'A+', contact: '1', message: 'm', mydate: 'd', active: false, announcedAt: null };
    const actions = (active: boolean) =>
      [...noticesPage({ email: 'o', csrf: 't', list: one([{ ...base, active }]), filtre: 'toutes' }).matchAll(/action="\/operator\/notices\/n1\/(\w+)"/g)].map((m) => m[1]);
    expect(actions(false)).toEqual(['publish']);
    expect(actions(true)).toEqual(['unpublish', 'announce']);
  });
});
