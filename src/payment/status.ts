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

// The service's statuses are English words: the customer reads them in Russian. One the app does not know is shown as
// it came.
const SAID: Readonly<Record<string, string>> = {
  pending: 'ещё не завершена',
  waiting_for_capture: 'ожидает подтверждения',
  succeeded: 'прошла',
  canceled: 'отменена',
};

export function statusText(status: string): string {
  return Object.hasOwn(SAID, status) ? SAID[status] : status;
}
