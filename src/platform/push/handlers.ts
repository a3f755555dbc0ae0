import { Subject, type Stream } from '../stream.js';
import type { PushNotification } from './definitions.js';

/**
 * The handlers of one kind of push event (received or opened). Only the registration that
 * subscribed last keeps its handlers: subscribing through a newer registration drops those
 * of older ones, so repeated registrations never stack, while a registration that installs
 * no handler (the tutorial's) leaves the earlier one working.
 */
export class HandlerSlot {
  private owner: object | undefined;
  private subject = new Subject<PushNotification>();
  private pending: PushNotification[] = [];

  constructor(private readonly keepUndelivered = false) {}

  /** The stream a registration hands out; `owner` is that registration. */
  streamFor(owner: object): Stream<PushNotification> {
    return {
      subscribe: (next, error) => {
        if (this.owner !== owner) {
          this.owner = owner;
          this.subject = new Subject<PushNotification>();
        }
        const stop = this.subject.subscribe(next, error);
        this.flushLater();
        return stop;
      },
    };
  }

  /** Delivers an event to the current handlers; kept for the first handler when none is installed. */
  emit(notification: PushNotification): void {
    if (this.subject.size === 0) {
      if (this.keepUndelivered) this.pending.push(notification);
      return;
    }
    this.subject.next(notification);
  }

  /** Number of handlers installed now. */
  get handlers(): number {
    return this.subject.size;
  }

  // Late handlers get what came before them after subscribe returns, as a platform callback would.
  private flushLater(): void {
    if (this.pending.length === 0) return;
    setTimeout(() => {
      const waiting = this.pending;
      this.pending = [];
      for (const n of waiting) this.emit(n);
    }, 0);
  }
}
