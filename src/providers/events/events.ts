import { Injectable } from '@angular/core';

import type { FilterId } from '../../../contract/replies';
import type { SessionUser } from '../app/session-user';

/** Every topic of the bus, with the arguments its publisher passes. */
export interface EventTopics {
  /** Sign-in succeeded; the id of the user now stored. */
  'user:login': [userId: SessionUser['id'] | undefined];
  /** The filter popover's choice for the entry list. */
  'user:vehicle-details-filter': [vehicleType: FilterId, entryBy: FilterId, fromDate: string | undefined, search: string];
  'network:offline': [];
  'network:online': [];
}

export type EventTopic = keyof EventTopics;
export type EventHandler<T extends EventTopic> = (...args: EventTopics[T]) => void;

/**
 * The app's event bus. Publishing calls every current listener of the topic before it returns.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly listeners = new Map<EventTopic, readonly EventHandler<never>[]>();

  subscribe<T extends EventTopic>(topic: T, handler: EventHandler<T>): void {
    this.listeners.set(topic, [...this.handlersOf(topic), handler]);
  }

  /** Removes one handler of the topic, or every handler when none is named. */
  unsubscribe<T extends EventTopic>(topic: T, handler?: EventHandler<T>): void {
    if (!handler) {
      this.listeners.delete(topic);
      return;
    }
    const rest = this.handlersOf(topic).filter((h) => h !== handler);
    if (rest.length) this.listeners.set(topic, rest);
    else this.listeners.delete(topic);
  }

  publish<T extends EventTopic>(topic: T, ...args: EventTopics[T]): void {
    // A copy, so that a handler that subscribes or unsubscribes does not disturb this delivery.
    for (const handler of [...this.handlersOf(topic)]) handler(...args);
  }

  private handlersOf<T extends EventTopic>(topic: T): readonly EventHandler<T>[] {
    // Handlers are filed under their own topic only, so each takes that topic's arguments.
    return (this.listeners.get(topic) ?? []) as readonly EventHandler<T>[];
  }
}
