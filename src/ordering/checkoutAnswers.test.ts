/*
 * Replays short scripts of choices, requests, answers and failures against createCheckoutAnswers,
 * with no server or page. The run function keeps the current choice in a variable the tracker
 * reads through a callback, and holds each request under a label so that it can be answered late
 * or out of order. The first table checks which answers act and whether the shown dates and slots
 * fit the choice; the second checks which lists count as not loaded.
 */
import { describe, expect, it } from 'vitest';
import { createCheckoutAnswers, type Asked, type Chosen } from './checkoutAnswers';

/**
 * A choice is a point, then a date. The last string of an 'ask' is a label, and 'answer' and
 * 'fail' name their request by it.
 */
type Step =
  ['choose', string, string] | ['ask', 'points' | 'payTypes' | 'dates' | 'slots' | 'price', string] | ['answer', string] | ['fail', string];

/**
 * The kind's type is taken from the 'ask' step, so a kind added there is accepted here too, and
 * would fall through to askPrice until it gets a branch.
 */
const askFor = (answers: ReturnType<typeof createCheckoutAnswers>, kind: Extract<Step, ['ask', ...unknown[]]>[1]): Asked =>
  kind === 'points'
    ? answers.askPoints()
    : kind === 'payTypes'
      ? answers.askPayTypes()
      : kind === 'dates'
        ? answers.askDates()
        : kind === 'slots'
          ? answers.askSlots()
          : answers.askPrice();

/** Runs the steps; each answer reports whether it acted. Names a request by the label given when asked. */
function run(steps: Step[]): { acted: Record<string, boolean>; consistent: boolean; unloaded: string[] } {
  let now: Chosen = { point: '', date: '' };
  // The tracker gets a function, not a value: each request copies the choice when asked, and
  // fits() compares that copy with whatever is chosen by then.
  const answers = createCheckoutAnswers(() => now);
  const asked = new Map<string, Asked>();
  const acted: Record<string, boolean> = {};
  for (const step of steps) {
    if (step[0] === 'choose') now = { point: step[1], date: step[2] };
    else if (step[0] === 'ask') asked.set(step[2], askFor(answers, step[1]));
    else if (step[0] === 'fail') asked.get(step[1])!.failed();
    else {
      // A label has to be asked for earlier in the script; otherwise this is undefined and the
      // next line throws.
      const a = asked.get(step[1])!;
      // Only answered requests get an entry, so one still on its way is absent from the expected
      // record rather than false.
      acted[step[1]] = a.fits();
      // Same order as the checkout's loaders for dates and slots: filled() is called only after
      // fits() says yes. Calling it for a dropped answer would mark the list as belonging to a
      // choice no longer shown.
      if (acted[step[1]]) a.filled();
    }
  }
  // Both are read once, after the last step, so a row describes the final state. Sorting frees the
  // expected lists from the order in which the requests failed.
  return { acted, consistent: answers.consistent(), unloaded: answers.unloaded().sort() };
}

describe('checkout answers', () => {
  // The last value needs both lists to fit: the dates must be the chosen point's, the slots the
  // chosen point's and date's. The price row therefore ends in false although its second answer
  // acts, as no dates or slots were filled.
  it.each<[string, Step[], Record<string, boolean>, boolean]>([
    [
      'a late slot answer for Friday is dropped once Saturday is chosen',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'd'],
        ['answer', 'd'],
        ['ask', 'slots', 'fri'],
        ['choose', 'P1', 'Сб'],
        ['ask', 'slots', 'sat'],
        ['answer', 'sat'],
        ['answer', 'fri'],
      ],
      { d: true, sat: true, fri: false },
      true,
    ],
    [
      'while the slots of the newly chosen date are on their way, the shown slots do not fit',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'd'],
        ['answer', 'd'],
        ['ask', 'slots', 'fri'],
        ['answer', 'fri'],
        ['choose', 'P1', 'Сб'],
        ['ask', 'slots', 'sat'],
      ],
      { d: true, fri: true },
      false,
    ],
    [
      'a failed slot request leaves the slots of another date, which do not fit',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'd'],
        ['answer', 'd'],
        ['ask', 'slots', 'fri'],
        ['answer', 'fri'],
        ['choose', 'P1', 'Сб'],
      ],
      { d: true, fri: true },
      false,
    ],
    [
      'dates of the previous point arriving late are dropped',
      [
        ['choose', 'P1', ''],
        ['ask', 'dates', 'p1'],
        ['choose', 'P2', ''],
        ['ask', 'dates', 'p2'],
        ['answer', 'p2'],
        ['answer', 'p1'],
      ],
      { p2: true, p1: false },
      false,
    ],
    [
      "a price for the previous point is dropped, the current point's acts, whatever the date",
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'price', 'p1'],
        ['choose', 'P2', 'Пт'],
        ['ask', 'price', 'p2'],
        ['choose', 'P2', 'Сб'],
        ['answer', 'p1'],
        ['answer', 'p2'],
      ],
      { p1: false, p2: true },
      false,
    ],
    [
      "an answer for a point chosen again acts: it is that point's",
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'first'],
        ['choose', 'P2', 'Пт'],
        ['choose', 'P1', 'Пт'],
        ['answer', 'first'],
        ['ask', 'slots', 's'],
        ['answer', 's'],
      ],
      { first: true, s: true },
      true,
    ],
    [
      'the two date answers of one entry both act',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'a'],
        ['ask', 'dates', 'b'],
        ['answer', 'b'],
        ['answer', 'a'],
        ['ask', 'slots', 's'],
        ['answer', 's'],
      ],
      { a: true, b: true, s: true },
      true,
    ],
    [
      'slots answered for the chosen date but dates of another point shown: not ready',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'd'],
        ['answer', 'd'],
        ['choose', 'P2', 'Пт'],
        ['ask', 'slots', 's'],
        ['answer', 's'],
      ],
      { d: true, s: true },
      false,
    ],
  ])('%s', (_name, steps, acted, consistent) => {
    // No script in this table has a 'fail' step, so the unloaded list has to stay empty even where
    // answers were dropped.
    expect(run(steps)).toEqual({ acted, consistent, unloaded: [] });
  });

  // A failure counts only for the newest request of its list, while its choice stands and nothing
  // has filled the list since. In the row with two date requests, a is numbered 1 and b 2; a's
  // answer fills the list at 3, so b's later failure is not noted.
  it.each<[string, Step[], string[]]>([
    [
      'points and payment types that got no answer',
      [
        ['ask', 'points', 'p'],
        ['ask', 'payTypes', 't'],
        ['fail', 'p'],
        ['fail', 't'],
      ],
      ['payTypes', 'points'],
    ],
    [
      'a list asked for again is on its way, no longer failed',
      [
        ['ask', 'points', 'p1'],
        ['fail', 'p1'],
        ['ask', 'points', 'p2'],
      ],
      [],
    ],
    [
      'the dates of the chosen point',
      [
        ['choose', 'P1', ''],
        ['ask', 'dates', 'd'],
        ['fail', 'd'],
      ],
      ['dates'],
    ],
    [
      'not the dates of a point no longer chosen',
      [
        ['choose', 'P1', ''],
        ['ask', 'dates', 'd1'],
        ['choose', 'P2', ''],
        ['ask', 'dates', 'd2'],
        ['answer', 'd2'],
        ['fail', 'd1'],
      ],
      [],
    ],
    [
      'not the second date request of an entry when the first filled the list',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'a'],
        ['ask', 'dates', 'b'],
        ['answer', 'a'],
        ['fail', 'b'],
      ],
      [],
    ],
    [
      'the slots of the chosen date when the dates came',
      [
        ['choose', 'P1', 'Пт'],
        ['ask', 'dates', 'd'],
        ['answer', 'd'],
        ['ask', 'slots', 's'],
        ['fail', 's'],
      ],
      ['slots'],
    ],
  ])('lists that could not load: %s', (_name, steps, unloaded) => {
    expect(run(steps).unloaded).toEqual(unloaded);
  });
});
