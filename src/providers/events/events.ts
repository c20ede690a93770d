import { Injectable } from '@angular/core';

export type EventHandler = (...args: any[]) => void;

/**
 * The app's event bus. Topics are texts such as "user:login". Publishing calls every current
 * listener of the topic before it returns.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): void {
    this.listeners.set(topic, [...(this.listeners.get(topic) ?? []), handler]);
  }

  /** Removes one handler of the topic, or every handler when none is named. */
  unsubscribe(topic: string, handler?: EventHandler): void {
    if (!handler) {
      this.listeners.delete(topic);
      return;
    }
    const rest = (this.listeners.get(topic) ?? []).filter((h) => h !== handler);
    if (rest.length) this.listeners.set(topic, rest);
    else this.listeners.delete(topic);
  }

  publish(topic: string, ...args: unknown[]): void {
    // A copy, so that a handler that subscribes or unsubscribes does not disturb this delivery.
    for (const handler of [...(this.listeners.get(topic) ?? [])]) handler(...args);
  }

  listenerCount(topic: string): number {
    return this.listeners.get(topic)?.length ?? 0;
  }
}
