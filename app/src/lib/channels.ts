/** Message channels: each message reaches its listeners shortly after it is sent, never inside the send. */

export interface Subscription {
  cancel(): void;
}

class Listener<T> implements Subscription {
  active = true;
  constructor(readonly onMessage: (message: T) => void) {}
  cancel(): void {
    this.active = false;
  }
}

/**
 * Any number of listeners; a message goes to every listener subscribed when it was sent, in the
 * order sent. A message sent while nobody listens is lost, and nothing is replayed.
 */
export class BroadcastStream<T> {
  private listeners: Listener<T>[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onMessage: (message: T) => void): Subscription {
    const listener = new Listener(onMessage);
    if (!this.closed) this.listeners.push(listener);
    return {
      cancel: () => {
        listener.cancel();
        this.listeners = this.listeners.filter((other) => other !== listener);
      },
    };
  }

  /** Sends a message; after `close` it is dropped. */
  add(message: T): void {
    if (this.closed) return;
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (listener.active) listener.onMessage(message);
      });
    }
  }

  /** Ends the channel; closing twice does nothing more. */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}

/**
 * Exactly one listener. Messages sent before it subscribes wait for it; after `close` they are
 * dropped.
 */
export class SingleListenerStream<T> {
  private listener: Listener<T> | undefined;
  private waiting: T[] = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Throws when the channel already has its listener; a cancelled one leaves its place free. */
  listen(onMessage: (message: T) => void): Subscription {
    if (this.listener) throw new Error('this channel already has its listener');
    const listener = new Listener(onMessage);
    this.listener = listener;
    for (const message of this.waiting.splice(0)) this.deliver(listener, message);
    return {
      cancel: () => {
        listener.cancel();
        // The slot is free again for the next listener.
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  add(message: T): void {
    if (this.closed) return;
    if (this.listener) this.deliver(this.listener, message);
    else this.waiting.push(message);
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.listener?.cancel();
  }

  private deliver(listener: Listener<T>, message: T): void {
    queueMicrotask(() => {
      if (listener.active && !this.closed) listener.onMessage(message);
    });
  }
}
