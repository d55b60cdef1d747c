import type { Unsubscribe } from "./types.js";

type Listener<A extends unknown[]> = (...args: A) => void;

// A small typed event hub. A throwing listener does not stop the others; its
// error is reported on the error stream so that one faulty subscriber cannot
// silence a lifecycle event.
export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    const entry = listener as unknown as Listener<never[]>;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as unknown as Listener<Events[E]>)(...args);
      } catch (error) {
        console.error(`[runtime] a "${String(event)}" listener failed:`, error);
      }
    }
  }

  count(event: keyof Events): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}
