/**
 * A count stepper: a count between 0 and its maximum, one up or down a press
 * of its "+" or "−". (The framework's stepper brings typing, wrapping and
 * auto-repeat modes that none of the app's steppers use.)
 */
export interface CountStepper {
  readonly el: HTMLElement;
  getValue(): number;
  /** Sets the count, within its bounds; a change is reported as a press's is. */
  setValue(value: number): void;
  /** A new maximum: the count stays as it is until it is set again. */
  setMax(max: number): void;
  destroy(): void;
}

const made = new WeakMap<Element, CountStepper>();

/**
 * A count stepper (0 to `max`) on `el` that shows `value` and reports each
 * change of its value. Creating it reports nothing; a value set from code is
 * reported like a press, and the basket knows that echo for what it is. The
 * count's field is read-only and written here: it fires no input or change
 * events, which the form fields' document-wide handlers (there once a form
 * screen has been opened) would walk all of the field's ancestors for.
 */
export function countStepper(el: HTMLElement, value: number, max: number, onChange: (value: number) => void): CountStepper {
  const existing = made.get(el);
  if (existing) return existing;
  const input = el.querySelector('input');
  const minus = el.querySelector('.stepper-button-minus');
  const plus = el.querySelector('.stepper-button-plus');
  let top = max;
  let count = Math.max(Math.min(value, top), 0);
  const show = () => {
    if (input) input.value = String(count);
  };
  const set = (next: number) => {
    let v = Math.max(Math.min(Math.round(next), top), 0);
    if (Number.isNaN(v)) v = count;
    if (v === count) return;
    count = v;
    show();
    onChange(v);
  };
  const down = () => set(count - 1);
  const up = () => set(count + 1);
  minus?.addEventListener('click', down);
  plus?.addEventListener('click', up);
  const stepper: CountStepper = {
    el,
    getValue: () => count,
    setValue: set,
    setMax: (m) => (top = m),
    destroy() {
      minus?.removeEventListener('click', down);
      plus?.removeEventListener('click', up);
      made.delete(el);
    },
  };
  made.set(el, stepper);
  show();
  return stepper;
}

/** The stepper made on `el`, if one was. */
export function stepperOf(el: Element | null | undefined): CountStepper | undefined {
  return el ? made.get(el) : undefined;
}
