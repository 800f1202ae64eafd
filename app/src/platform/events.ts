export type EventHandler = (...args: unknown[]) => void;

/** App-wide publish/subscribe bus for the session events. */
export class Events {
  private readonly topics = new Map<string, EventHandler[]>();

  subscribe(topic: string, handler: EventHandler): void {
    const list = this.topics.get(topic) ?? [];
    list.push(handler);
    this.topics.set(topic, list);
  }

  unsubscribe(topic: string, handler: EventHandler): void {
    const list = this.topics.get(topic);
    if (!list) return;
    this.topics.set(
      topic,
      list.filter((h) => h !== handler),
    );
  }

  publish(topic: string, ...args: unknown[]): void {
    // A copy, so a handler that unsubscribes does not skip its neighbour.
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(...args);
  }
}
