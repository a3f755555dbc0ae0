import { AccountError } from '../platform/backend/definitions.js';

/**
 * A pending account result. Nothing is requested until `handle` attaches both handlers; then
 * exactly one of them runs, once, and always in a later turn of the event loop (never during
 * the call that made the Pending nor during `handle`), so a caller may show its loading overlay
 * right after attaching. A Pending is handled once; a second `handle` throws.
 *
 *   authProvider().login('email', email, password).handle(
 *     () => loading.dismiss(),
 *     (error) => { loading.dismiss(); messageBox.show(error.message); },
 *   );
 */
export interface Pending<T> {
  handle(onSuccess: (value: T) => void, onFailure: (error: AccountError) => void): void;
}

function asAccountError(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new AccountError('auth/internal-error', message);
}

/** A Pending whose request is `start`, run when the handlers are attached. */
export function pending<T>(start: () => Promise<T>): Pending<T> {
  let handled = false;
  return {
    handle(onSuccess, onFailure) {
      if (handled) throw new Error('A pending result is handled once.');
      handled = true;
      let outcome: Promise<T>;
      try {
        outcome = start();
      } catch (error) {
        outcome = Promise.reject(error);
      }
      // A timer, not a microtask: the outcome lands after whatever the caller does next in this turn.
      outcome.then(
        (value) => setTimeout(() => onSuccess(value), 0),
        (error: unknown) => setTimeout(() => onFailure(asAccountError(error)), 0),
      );
    },
  };
}
