/** A small typed event emitter. A listener that throws is reported and never stops the others. */
export class Emitter<Events extends object> {
  private listeners = new Map<keyof Events, ((payload: never) => void)[]>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void) {}

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: never) => void);
    this.listeners.set(event, list);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): this {
    const list = this.listeners.get(event);
    if (list) {
      const index = list.indexOf(listener as (payload: never) => void);
      if (index >= 0) list.splice(index, 1);
    }
    return this;
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    // A copy, so a listener that adds or removes listeners doesn't disturb this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        this.onListenerError(String(event), error);
      }
    }
  }

  removeAll(): void {
    this.listeners.clear();
  }
}
