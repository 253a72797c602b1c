import type { Stepper } from 'framework7/types';
import { rt } from './runtime';

/**
 * A count stepper (0 to `max`) that shows `value` and reports each change of
 * its value. Creating it reports nothing; a value set from code is reported
 * like a press, and the basket knows that echo for what it is.
 */
export function countStepper(el: HTMLElement, value: number, max: number, onChange: (value: number) => void): Stepper.Stepper {
  const stepper = rt().f7.stepper.create({
    el,
    min: 0,
    max,
    step: 1,
    value,
    on: { change: (_s: Stepper.Stepper, v: number) => onChange(v) },
  });
  const input = el.querySelector('input');
  if (input) input.value = String(stepper.getValue());
  return stepper;
}

/** The stepper the framework keeps on `el`, if one was made there. */
export function stepperOf(el: Element | null | undefined): Stepper.Stepper | undefined {
  return el ? (rt().f7.stepper.get(el as HTMLElement) ?? undefined) : undefined;
}
