import { rt } from './runtime';

/**
 * A count stepper (0 to `max`) that shows `value` and reports only the
 * customer's own presses: setting it up writes nothing back.
 */
export function countStepper(el: HTMLElement, value: number, max: number, onPress: (value: number) => void): any {
  let live = false;
  const stepper = rt().f7.stepper.create({
    el,
    min: 0,
    max,
    step: 1,
    value,
    formatValue(v: number) {
      if (live) onPress(v);
      return String(v);
    },
  });
  const input = el.querySelector('input');
  if (input) input.value = String(stepper.getValue());
  live = true;
  return stepper;
}
