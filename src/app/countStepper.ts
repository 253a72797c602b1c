import type { Stepper } from 'framework7/types';
import { rt } from './runtime';

/**
 * A count stepper (0 to `max`) that shows `value` and reports each change of
 * its value. Creating it reports nothing; a value set from code is reported
 * like a press, and the basket knows that echo for what it is.
 */
export function countStepper(el: HTMLElement, value: number, max: number, onChange: (value: number) => void): Stepper.Stepper {
  const input = el.querySelector('input');
  const show = (v: number) => {
    if (input) input.value = String(v);
  };
  const stepper = rt().f7.stepper.create({
    el,
    // The count's field is read-only and written here, not by the stepper:
    // the stepper would fire the field's input and change events on every
    // step, and the form fields' document-wide handlers (there once a form
    // screen has been opened) walk all of the field's ancestors for each.
    inputEl: [] as unknown as HTMLElement,
    min: 0,
    max,
    step: 1,
    value,
    on: {
      change: (_s: Stepper.Stepper, v: number) => {
        show(v);
        onChange(v);
      },
    },
  });
  show(stepper.getValue());
  return stepper;
}

/** The stepper the framework keeps on `el`, if one was made there. */
export function stepperOf(el: Element | null | undefined): Stepper.Stepper | undefined {
  return el ? (rt().f7.stepper.get(el as HTMLElement) ?? undefined) : undefined;
}
