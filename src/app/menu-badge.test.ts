/*
 * Runs the badge against a fake backend and checks which group and picture it holds while the
 * stored record appears, changes or goes away. The record operations load asynchronously and
 * changes arrive through a feed, so the tests await `settle` before they look at the badge.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { MenuBadge } from './menu-badge.js';
import { backendFake } from '../providers/donor-records.fixture.js';
import type { DocumentData } from '../platform/backend/definitions.js';
import '../providers/donor-records.js';

beforeEach(() => {
  // Handling a record logs its picture path; the mock keeps that out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

function setUp() {
  const fake = backendFake();
  provideServices(fake.services);
  const changed = vi.fn();
  return { ...fake, badge: new MenuBadge(changed), changed };
}

describe('menu badge', () => {
  test.each([
    { stored: { uid: 'ada', groupe: 'AB-' } as DocumentData, groupe: 'AB-', Pulr: 'assets/img/AB-.png', shown: true },
    // Read as the profile page reads it: an empty or missing group names no picture.
    { stored: { uid: 'ada', groupe: '' }, groupe: '', Pulr: 'assets/img/.png', shown: false },
    { stored: { uid: 'ada', nbrD: 2 }, groupe: '', Pulr: 'assets/img/.png', shown: false },
    { stored: { uid: 'ada', groupe: 7 }, groupe: '', Pulr: 'assets/img/.png', shown: false },
  ])('a stored $stored shows $Pulr (shown: $shown)', async ({ stored, groupe, Pulr, shown }) => {
    const t = setUp();
    t.documents.seed('Infos', 'ada', stored);
    t.badge.start('ada');
    await t.backend.settle();
    // A path alone does not mean a picture: a stored group of 7 is read as '', which gives
    // 'assets/img/.png', and `shown` is false because '' is no blood group.
    expect(t.badge).toMatchObject({ groupe, Pulr, shown });
    expect(JSON.parse(t.badge.InfosFB!)).toEqual(stored);
    expect(t.changed).toHaveBeenCalled();
  });

  test('follows the record as it changes and clears when it is removed', async () => {
    const t = setUp();
    t.badge.start('ada');
    await t.backend.settle();
    // No record has been handled yet, so there is no path at all, unlike a record without a group.
    expect(t.badge.Pulr).toBeUndefined();
    await t.services.backend.documents.set('Infos', 'ada', { uid: 'ada', groupe: 'O+' });
    await t.backend.settle();
    expect(t.badge.Pulr).toBe('assets/img/O+.png');
    await t.services.backend.documents.update('Infos', 'ada', { groupe: 'B-' });
    await t.backend.settle();
    expect(t.badge.Pulr).toBe('assets/img/B-.png');
    await t.services.backend.documents.delete('Infos', 'ada');
    await t.backend.settle();
    expect(t.badge).toMatchObject({ Pulr: undefined, groupe: undefined, shown: false });
  });

  test('a new start follows only the new uid; end stops following and shows nothing', async () => {
    const t = setUp();
    t.documents.seed('Infos', 'ada', { uid: 'ada', groupe: 'A+' });
    t.documents.seed('Infos', 'bob', { uid: 'bob', groupe: 'O-' });
    t.badge.start('ada');
    // This second start comes before the first one's load can answer. The ticket goes from 1 to 2,
    // so the callback for 'ada' finds 1 against 2 and returns without subscribing.
    t.badge.start('bob');
    await t.backend.settle();
    expect(t.badge.groupe).toBe('O-');
    // Were 'ada' still followed, this write would turn the group into 'AB+'.
    await t.services.backend.documents.update('Infos', 'ada', { groupe: 'AB+' });
    await t.backend.settle();
    expect(t.badge.groupe).toBe('O-');
    t.badge.end();
    await t.services.backend.documents.update('Infos', 'bob', { groupe: 'B+' });
    await t.backend.settle();
    expect(t.badge).toMatchObject({ Groups: undefined, Pulr: undefined, shown: false });
  });

  test('ended before the record operations load, it starts nothing', async () => {
    const t = setUp();
    t.documents.seed('Infos', 'ada', { uid: 'ada', groupe: 'A+' });
    t.badge.start('ada');
    // `end` raises the ticket before the load's callback can run, so no feed is made. Without that
    // check the callback would set `Groups` after `end` had cleared it.
    t.badge.end();
    await t.backend.settle();
    expect(t.badge.Groups).toBeUndefined();
    expect(t.badge.Pulr).toBeUndefined();
  });
});
