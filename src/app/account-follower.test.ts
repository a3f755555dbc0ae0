/*
 * Checks the account follower against a fake backend and a fake device, from a start where neither
 * is ready to a change of account. Reports are collected as a list of strings, so one comparison
 * covers both their order and their number.
 */
import { expect, test, vi } from 'vitest';
import { provideServices } from './services.js';
import { AccountFollower } from './account-follower.js';
import { fakeServices } from '../platform/testing.js';
import { FakeBackend } from '../platform/backend/fake.js';
import { FakeDevice } from '../platform/device/fake.js';

/**
 * A zero timeout fires after the promise callbacks already queued, so reports under way have
 * arrived when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('waits for the device, then hands on every report, once for the run, logging no token', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const backend = new FakeBackend({ known: false });
  const device = new FakeDevice({ ready: false });
  provideServices(fakeServices({ backend, device }));
  const reports: string[] = [];
  const follower = new AccountFollower({
    signedIn: (a) => void reports.push(a.uid),
    signedOut: () => void reports.push('out'),
  });
  const following = follower.follow();
  // The first call sets `user` before it awaits the device, so this one returns at once; a second
  // subscription would double each report below.
  void follower.follow();
  backend.accounts.signIn({ uid: 'ada', refreshToken: 'secret-refresh' });
  await settle();
  // Ada is signed in by now, but the follower subscribes after the device is ready.
  expect(reports).toEqual([]);
  expect(device.hideSplashCalls).toBe(0);
  device.becomeReady();
  await following;
  await settle();
  expect(device).toMatchObject({ statusBarDefaultCalls: 1, hideSplashCalls: 1 });
  expect(reports).toEqual(['ada']);
  expect(follower.signedIn).toBe(true);
  backend.accounts.signOutNow();
  backend.accounts.signIn({ uid: 'bob' });
  await settle();
  expect(reports).toEqual(['ada', 'out', 'bob']);
  const logged = log.mock.calls.flat().join(' ');
  expect(logged).toContain('ada');
  expect(logged).not.toContain('secret-refresh');
});
