/*
 * Checks through FakePush that subscribing, not beginning, makes a registration the owner of the
 * opened handlers, and that an early tap waits for its first owner.
 */
import { describe, expect, test, vi } from 'vitest';
import { FakePush } from './fake.js';

describe('push handlers across registrations', () => {
  test('a newer registration that installs an opened handler replaces the older one: a tap runs it once', () => {
    const push = new FakePush();
    const first = vi.fn();
    const second = vi.fn();
    push.begin({ appId: 'a', senderId: 's' }).opened().subscribe(first);
    push.begin({ appId: 'a', senderId: 's' }).opened().subscribe(second);
    push.emitOpened({ title: 't' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The first handler went with the subject that the second subscribe replaced, so 1 is left,
    // not 2.
    expect(push.handlers().opened).toBe(1);
  });

  test('a registration without handlers (the tutorial) leaves the installed one working', () => {
    const push = new FakePush();
    const handler = vi.fn();
    push.begin({ appId: 'a', senderId: 's' }).opened().subscribe(handler);
    const tutorial = push.begin({ appId: 'a', senderId: 's' });
    tutorial.setForegroundDisplay('in-app-alert');
    tutorial.end();
    push.emitOpened();
    expect(handler).toHaveBeenCalledTimes(1);
    // Ending only sets the record's flag and leaves the handler slot alone, so the tap above still
    // ran the handler.
    expect(push.registrations.map((r) => [r.foreground, r.ended])).toEqual([
      [[], false],
      [['in-app-alert'], true],
    ]);
  });

  test('a tap before any handler is kept for the first one', async () => {
    const push = new FakePush();
    push.emitOpened();
    const handler = vi.fn();
    push.begin({ appId: 'a', senderId: 's' }).opened().subscribe(handler);
    // The kept tap comes from a zero-delay timer, so this check must stand before any await.
    expect(handler).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1), { timeout: 30_000 });
  });
});
