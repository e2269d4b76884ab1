import { Injectable } from '@angular/core';

export type BusHandler = (payload?: unknown) => void;

/**
 * App-wide topics with an optional payload. Delivery is synchronous and in
 * subscription order, so a publisher knows every handler has run when
 * `publish` returns.
 */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly topics = new Map<string, BusHandler[]>();

  subscribe(topic: string, handler: BusHandler): () => void {
    const handlers = this.topics.get(topic) ?? [];
    this.topics.set(topic, [...handlers, handler]);
    return () => this.unsubscribe(topic, handler);
  }

  unsubscribe(topic: string, handler: BusHandler): void {
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    this.topics.set(
      topic,
      handlers.filter((h) => h !== handler),
    );
  }

  publish(topic: string, ...payload: [] | [unknown]): void {
    // A copy: handlers that unsubscribe while being called must not skip others.
    for (const handler of [...(this.topics.get(topic) ?? [])]) {
      if (payload.length) handler(payload[0]);
      else handler();
    }
  }
}
