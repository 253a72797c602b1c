// What a taken-up payment's status leads to.

/** `wait`: not paid yet, taken up again later; `drop`: settled without money taken. */
export type NextStep = 'capture' | 'record' | 'drop' | 'wait';

const STEPS: Readonly<Record<string, NextStep>> = {
  waiting_for_capture: 'capture',
  succeeded: 'record',
  canceled: 'drop',
};

export function nextStep(status: string): NextStep {
  return Object.hasOwn(STEPS, status) ? STEPS[status] : 'wait';
}
