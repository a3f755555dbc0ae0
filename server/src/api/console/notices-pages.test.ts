/*
 * Renders the operator console's pages from hand-made rows and checks the resulting HTML as plain
 * strings, with no server or storage behind it. The first two tests feed in markup and require
 * that it comes out as text; the other two check which form fields, badges and actions a notice
 * gets depending on whether it is published.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml as esc } from '../../tools/http/html.js';
import { signInPage } from './layout.js';
import { noticesPage } from './notices-pages.js';
import type { NoticeRow } from '../../core/console/notices.js';

const one = (notices: NoticeRow[]) => ({ notices, page: 1, pages: 1, total: notices.length });

/**
 * Opens with a quote and a bracket so that it would also break out of an attribute value, not just
 * out of element text.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>'\`&`;

describe('console pages', () => {
  test.each(['groupe', 'contact', 'message', 'mydate'] as const)('what donors typed in "%s" is shown as text', (field) => {
    // The computed key comes last, so it overrides the ordinary value of the one field under test.
    const row: NoticeRow = { id: 'n1', groupe: 'A+', contact: '1', message: 'm', mydate: 'd', active: false, needed: null, announcedAt: null, [field]: HOSTILE };
    const page = noticesPage({ email: 'op@rero.example', csrf: 'tok', list: one([row]), filtre: 'toutes' });
    expect(page).not.toContain('<img');
    // Without this check, a page that simply dropped the field would pass.
    expect(page).toContain(esc(HOSTILE));
  });

  test('the operator address and the typed e-mail are escaped too', () => {
    expect(noticesPage({ email: HOSTILE, csrf: 't', list: one([]), filtre: 'toutes' })).not.toContain('<img');
    expect(signInPage({ email: HOSTILE, error: HOSTILE })).not.toContain('<img');
  });

  test('publishing asks for the groups needed, "Tous les groupes" ticked; a published notice shows them', () => {
    const base: NoticeRow = { id: 'n1', groupe: 'A+', contact: '1', message: 'm', mydate: 'd', active: false, needed: null, announcedAt: null };
    const form = noticesPage({ email: 'o', csrf: 't', list: one([base]), filtre: 'toutes' });
    expect(form).toContain('<legend>Groupes recherchés</legend>');
    expect(form).toMatch(/<input type="checkbox" name="need_all" value="1" checked> Tous les groupes/);
    // The closing bracket right after the value proves that these boxes start unticked.
    for (const name of ['need_Apos', 'need_Aneg', 'need_Bpos', 'need_Bneg', 'need_ABpos', 'need_ABneg', 'need_Opos', 'need_Oneg']) {
      expect(form).toContain(`name="${name}" value="1">`);
    }
    const shown = noticesPage({ email: 'o', csrf: 't', list: one([{ ...base, active: true, needed: ['O-', 'B-'] }]), filtre: 'toutes' });
    expect(shown).toContain('<span class="badge">O-</span><span class="badge">B-</span>');
  });

  test('a published notice offers withdrawal and announcement, an unpublished one publication only', () => {
    const base: NoticeRow = { id: 'n1', groupe: 'A+', contact: '1', message: 'm', mydate: 'd', active: false, needed: null, announcedAt: null };
    // Collects the last path segment of each form action and link, in page order, so the expected
    // arrays also fix the order of the buttons.
    const actions = (active: boolean) =>
      [...noticesPage({ email: 'o', csrf: 't', list: one([{ ...base, active }]), filtre: 'toutes' }).matchAll(/(?:action|href)="\/operator\/notices\/n1\/(\w+)"/g)].map((m) => m[1]);
    expect(actions(false)).toEqual(['publish']);
    expect(actions(true)).toEqual(['unpublish', 'announce']);
  });
});
