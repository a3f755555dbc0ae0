/*
 * Tests the phone's back button against a mocked App plugin, whose collected listeners the test
 * calls to stand for a press.
 */
import { afterEach, expect, test, vi } from 'vitest';

const listeners: Array<() => void> = [];
const exits = vi.fn();
// Vitest hoists this call, so the factory touches the constants above only inside functions that
// run later.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, fn: () => void) => {
      if (name === 'backButton') listeners.push(fn);
      return Promise.resolve({ remove: () => undefined });
    },
    exitApp: () => {
      exits();
      return Promise.resolve();
    },
  },
}));

afterEach(() => vi.restoreAllMocks());

test("one press of the phone's button runs Ionic's handlers once; leaving exits the app", async () => {
  const { BackButtonNative } = await import('./native.js');
  const back = new BackButtonNative();
  back.listen();
  // A second listen must add no listener, or one press would run Ionic's handlers twice.
  back.listen();
  expect(listeners).toHaveLength(1);
  const seen = vi.fn();
  document.addEventListener('backbutton', seen);
  listeners[0]!();
  // The platform's own event for the same press reaches nobody.
  document.dispatchEvent(new Event('backbutton'));
  expect(seen).toHaveBeenCalledTimes(1);
  document.removeEventListener('backbutton', seen);
  back.leave();
  expect(exits).toHaveBeenCalledTimes(1);
});
