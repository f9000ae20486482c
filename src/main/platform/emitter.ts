/** A small typed event emitter: `on` answers a function that removes the listener. */
export type Listener<T> = (payload: T) => void;

export class Emitter<Events extends { [name: string]: unknown }> {
  // each list is replaced, never changed, so an emit walks the listeners of its moment without a copy
  private listeners = new Map<keyof Events, readonly Listener<never>[]>();

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(name) ?? [];
    if (!list.includes(listener as Listener<never>)) this.listeners.set(name, [...list, listener as Listener<never>]);
    return () => this.off(name, listener);
  }

  off<K extends keyof Events>(name: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(name);
    if (!list?.includes(listener as Listener<never>)) return;
    const rest = list.filter((l) => l !== listener);
    if (rest.length) this.listeners.set(name, rest);
    else this.listeners.delete(name);
  }

  /** Calls every listener; one that throws does not keep the others from hearing the event. */
  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const list = this.listeners.get(name);
    if (!list) return;
    for (const listener of list) {
      try {
        (listener as Listener<Events[K]>)(payload);
      } catch (err) {
        console.error(`Listener of ${String(name)} failed: ${(err as Error)?.message ?? err}`);
      }
    }
  }

  listenerCount(name: keyof Events): number {
    return this.listeners.get(name)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
