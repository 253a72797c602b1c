import { describe, expect, it } from 'vitest';
import { createCheckoutAnswers, type Asked, type Chosen } from './checkoutAnswers';

type Step = ['choose', string, string] | ['ask', 'dates' | 'slots' | 'price', string] | ['answer', string];

/** Runs the steps; each answer reports whether it acted. Names a request by the label given when asked. */
function run(steps: Step[]): { acted: Record<string, boolean>; consistent: boolean } {
  let now: Chosen = { point: '', date: '' };
  const answers = createCheckoutAnswers(() => now);
  const asked = new Map<string, Asked>();
  const acted: Record<string, boolean> = {};
  for (const step of steps) {
    if (step[0] === 'choose') now = { point: step[1], date: step[2] };
    else if (step[0] === 'ask') {
      const kind = step[1];
      asked.set(step[2], kind === 'dates' ? answers.askDates() : kind === 'slots' ? answers.askSlots() : answers.askPrice());
    } else {
      const a = asked.get(step[1])!;
      acted[step[1]] = a.fits();
      if (acted[step[1]]) a.filled();
    }
  }
  return { acted, consistent: answers.consistent() };
}

describe('checkout answers', () => {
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
    expect(run(steps)).toEqual({ acted, consistent });
  });
});
