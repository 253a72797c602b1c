/** What the checkout shows as chosen: the delivery point's code and the delivery date. */
export interface Chosen {
  point: string;
  date: string;
}

/** The lists an order is made of. */
export type CheckoutList = 'points' | 'payTypes' | 'dates' | 'slots';

/** One request of the checkout: whether its answer still fits, and noting that it filled its list. */
export interface Asked {
  /** True while what the request was asked for is still what is chosen. */
  fits(): boolean;
  /** The answer has filled its list: the list now belongs to what it was asked for. */
  filled(): void;
  /** No server address answered: the list could not load for what is chosen. */
  failed(): void;
}

/**
 * The checkout's answers arrive in any order and late: dates are asked per
 * delivery point, time slots per point and date, prices per point. An answer
 * acts only while what it was asked for is still chosen; a superseded one is
 * dropped. The lists also remember what they were filled for, so that an
 * order is never placed with a date or slot that belongs to another choice
 * (a slot list left from another date after its own request failed).
 */
export function createCheckoutAnswers(chosen: () => Chosen) {
  let datesOf: string | undefined;
  let slotsOf: Chosen | undefined;
  // Lists whose newest request no server address answered; a list asked for
  // again is on its way, no longer failed.
  const unloaded = new Set<CheckoutList>();
  const newest: Partial<Record<CheckoutList, number>> = {};
  const filledAt: Partial<Record<CheckoutList, number>> = {};
  let tick = 0;

  const anything = () => true;
  const samePoint = (a: Chosen, b: Chosen) => a.point === b.point;
  const sameChoice = (a: Chosen, b: Chosen) => a.point === b.point && a.date === b.date;

  function ask(list: CheckoutList | undefined, same: (a: Chosen, b: Chosen) => boolean, filled: (asked: Chosen) => void): Asked {
    const asked = { ...chosen() };
    const seq = ++tick;
    if (list) {
      newest[list] = seq;
      unloaded.delete(list);
    }
    const fits = () => same(asked, chosen());
    return {
      fits,
      filled: () => {
        filled(asked);
        if (list) filledAt[list] = ++tick;
      },
      // Only the newest request speaks for its list, and not once an
      // earlier one for the same choice has filled it since.
      failed: () => {
        if (list && newest[list] === seq && fits() && !((filledAt[list] ?? 0) > seq)) unloaded.add(list);
      },
    };
  }

  return {
    askPoints: (): Asked => ask('points', anything, () => {}),
    askPayTypes: (): Asked => ask('payTypes', anything, () => {}),
    askDates: (): Asked => ask('dates', samePoint, (a) => (datesOf = a.point)),
    askSlots: (): Asked => ask('slots', sameChoice, (a) => (slotsOf = a)),
    askPrice: (): Asked => ask(undefined, samePoint, () => {}),
    /** The lists that could not load for lack of an answer, to be asked for again. */
    unloaded: (): CheckoutList[] => [...unloaded],
    /** The dates shown are the chosen point's, and the slots shown the chosen point's and date's. */
    consistent(): boolean {
      const now = chosen();
      return datesOf === now.point && slotsOf !== undefined && sameChoice(slotsOf, now);
    },
  };
}
