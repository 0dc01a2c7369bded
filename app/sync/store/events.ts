type Listener = (...args: unknown[]) => void;

/**
 * A minimal event emitter that runs the same in Node and in browsers, so the client needs no
 * platform module for it.
 */
export class EventEmitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) listener(...args);
    return true;
  }
}

/** What the client needs from an event emitter; Node's `EventEmitter` fits as well. */
export interface EventSink {
  emit(event: string, ...args: unknown[]): unknown;
}
