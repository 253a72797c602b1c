// App-wide notifications. A screen subscribes for its own lifetime and
// unsubscribes when it goes; any number of listeners hear each event.

/** Every notification and the arguments its listeners receive. */
export interface AppEvents {
  /** A goods line's count changed: its cards show the new count. */
  cardCount: [id: string, count: number];
  /** A container-return line's limit or count changed. */
  tareCount: [code: string, max: number, value: number];
  /** The basket total, as shown. */
  basketSum: [text: string];
  /** The advert slides are about to be replaced, or have just been. */
  advertSlides: [stage: 'replacing' | 'replaced'];
  /** A bonus balance was received, or 0 when the one shown was another phone's. */
  bonuses: [balance: number | string];
  /** A goods picture arrived for a line that may be on the checkout. */
  goodsPicture: [id: string, src: string];
  /** The checkout shows this delivery point. */
  deliveryPoint: [code: string];
  /** An order was placed; `spent` is the bonuses its closing spent. */
  orderPlaced: [order: string | number, spent: number];
  /** The server answers again after the app ran on its kept catalogue: each screen loads anew. */
  reconnected: [];
}

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface Hub<E extends { [K in keyof E]: unknown[] } = AppEvents> {
  /** Subscribes; the returned function unsubscribes. */
  on<K extends keyof E>(event: K, fn: Listener<E[K]>): () => void;
  off<K extends keyof E>(event: K, fn: Listener<E[K]>): void;
  emit<K extends keyof E>(event: K, ...args: E[K]): void;
}

export function createHub<E extends { [K in keyof E]: unknown[] } = AppEvents>(): Hub<E> {
  // Each set holds the listeners of its own event, whose arguments it alone knows.
  const listeners = new Map<keyof E, Set<Listener<never>>>();
  const setOf = <K extends keyof E>(event: K) => listeners.get(event) as Set<Listener<E[K]>> | undefined;
  const hub: Hub<E> = {
    on(event, fn) {
      let set = setOf(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => hub.off(event, fn);
    },
    off(event, fn) {
      listeners.get(event)?.delete(fn);
    },
    emit(event, ...args) {
      // A listener that unsubscribes while the event runs must not make another one miss it.
      for (const fn of [...(setOf(event) ?? [])]) fn(...args);
    },
  };
  return hub;
}
