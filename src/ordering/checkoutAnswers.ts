/** What the checkout shows as chosen: the delivery point's code and the delivery date. */
export interface Chosen {
  point: string;
  date: string;
}

/** One request of the checkout: whether its answer still fits, and noting that it filled its list. */
export interface Asked {
  /** True while what the request was asked for is still what is chosen. */
  fits(): boolean;
  /** The answer has filled its list: the list now belongs to what it was asked for. */
  filled(): void;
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

  const samePoint = (a: Chosen, b: Chosen) => a.point === b.point;
  const sameChoice = (a: Chosen, b: Chosen) => a.point === b.point && a.date === b.date;

  function ask(same: (a: Chosen, b: Chosen) => boolean, filled: (asked: Chosen) => void): Asked {
    const asked = { ...chosen() };
    return { fits: () => same(asked, chosen()), filled: () => filled(asked) };
  }

  return {
    askDates: (): Asked => ask(samePoint, (a) => (datesOf = a.point)),
    askSlots: (): Asked => ask(sameChoice, (a) => (slotsOf = a)),
    askPrice: (): Asked => ask(samePoint, () => {}),
    /** The dates shown are the chosen point's, and the slots shown the chosen point's and date's. */
    consistent(): boolean {
      const now = chosen();
      return datesOf === now.point && slotsOf !== undefined && sameChoice(slotsOf, now);
    },
  };
}
