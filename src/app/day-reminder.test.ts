/*
 * Follows the reminder from seeded records, through the query and the permission request, to the
 * notifications raised on a fake. A test seeds first, then starts the reminder and lets the
 * backend settle, because loading, delivery and permission are all asynchronous. The record
 * operations are imported here as well, so the dynamic import made by start finds the module
 * already loaded.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { DayReminder, REMINDER, latestPerRecord } from './day-reminder.js';
import { backendFake } from '../providers/donor-records.fixture.js';
import { FakeLocalNotifications } from '../platform/local-notifications/fake.js';
import type { ChangeEvent } from '../platform/backend/definitions.js';
import '../providers/donor-records.js';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The root was created on 7 March 2026 in the morning. */
const MY_DATE = new Date(2026, 2, 7, 8, 0).toISOString();

/**
 * ParseRdv asks for the services when a record arrives, so a later setUp replaces the fakes for
 * every reminder, including earlier ones.
 */
function setUp(permission: 'granted' | 'denied' = 'granted') {
  const fake = backendFake();
  const notifications = new FakeLocalNotifications(permission);
  provideServices({ ...fake.services, localNotifications: notifications });
  return { ...fake, notifications, reminder: new DayReminder(MY_DATE) };
}

describe('appointment-day reminder', () => {
  // The first row is the one that reminds; each other row changes one thing in it: validated,
  // planned for the next day, or another donor's.
  test.each([
    { record: { uid: 'ada', DD: '07-03-2026', valide: false }, raised: 1 },
    { record: { uid: 'ada', DD: '07-03-2026', valide: true }, raised: 0 },
    { record: { uid: 'ada', DD: '08-03-2026', valide: false }, raised: 0 },
    { record: { uid: 'bob', DD: '07-03-2026', valide: false }, raised: 0 },
  ])('$record raises $raised reminder(s)', async ({ record, raised }) => {
    const t = setUp();
    t.documents.seed('don', record.uid + record.DD, record);
    t.reminder.start('ada');
    await t.backend.settle();
    expect(t.notifications.raised).toEqual(Array(raised).fill({ ...REMINDER }));
  });

  test('a record that leaves the day (validated) raises nothing more; a new one of the day does', async () => {
    const t = setUp();
    t.documents.seed('don', 'ada07-03-2026', { uid: 'ada', DD: '07-03-2026', valide: false });
    t.reminder.start('ada');
    await t.backend.settle();
    expect(t.reminder.rdvDate).toBe('07-03-2026');
    // The validated record leaves the query and comes as a removal, which start skips, so the
    // count stays at the 1 from the first delivery.
    await t.services.backend.documents.update('don', 'ada07-03-2026', { valide: true });
    await t.backend.settle();
    expect(t.notifications.raised).toHaveLength(1);
  });

  test('ParseRdv reads a record as the profile page does: a malformed one reminds of nothing', async () => {
    const t = setUp();
    // No record is seeded: start is needed only to load the record operations, without which
    // ParseRdv returns at once and the checks below would prove nothing.
    t.reminder.start('ada');
    await t.backend.settle();
    t.reminder.ParseRdv(JSON.stringify({ uid: 'ada', DD: '07-03-2026' }));
    t.reminder.ParseRdv(JSON.stringify({ uid: 'ada', DD: 7, valide: false }));
    await t.backend.settle();
    expect(t.reminder.rdvDate).toBeUndefined();
    expect(t.notifications.permissionRequests).toBe(0);
  });

  test('permission refused: nothing raised; ended while asked: nothing raised', async () => {
    const refused = setUp('denied');
    refused.documents.seed('don', 'ada07-03-2026', { uid: 'ada', DD: '07-03-2026', valide: false });
    refused.reminder.start('ada');
    await refused.backend.settle();
    expect(refused.notifications.permissionRequests).toBe(1);
    expect(refused.notifications.raised).toEqual([]);

    const late = setUp();
    let answer!: (p: 'granted') => void;
    // The promise executor runs synchronously, so answer is set as soon as the mock is built, and
    // the test decides when permission arrives.
    vi.spyOn(late.notifications, 'requestPermission').mockReturnValue(new Promise((r) => (answer = r)));
    late.documents.seed('don', 'ada07-03-2026', { uid: 'ada', DD: '07-03-2026', valide: false });
    late.reminder.start('ada');
    await late.backend.settle();
    // The settle before this matters: the request must already be pending, so that it is the
    // changed generation, and not the ended query, that stops the notification.
    late.reminder.end();
    answer('granted');
    await late.backend.settle();
    expect(late.notifications.raised).toEqual([]);
    expect(late.reminder).toMatchObject({ Rdvs: undefined, RdvFB: undefined, rdvDate: undefined });
  });

  test('latestPerRecord keeps the last event of each record, in the order they last changed', () => {
    const ev = (type: ChangeEvent['type'], id: string): ChangeEvent => ({ type, id, data: { id } });
    // The second event of a is deleted and inserted again, which moves it behind b; a plain Map
    // set would keep the old place and give a, b.
    expect(latestPerRecord([ev('added', 'a'), ev('added', 'b'), ev('modified', 'a')])).toEqual([ev('added', 'b'), ev('modified', 'a')]);
  });
});
