// What a resumed payment's status leads to.

export type NextStep = 'capture' | 'record' | 'report';

const STEPS: Readonly<Record<string, NextStep>> = {
  waiting_for_capture: 'capture',
  succeeded: 'record',
};

export function nextStep(status: string): NextStep {
  return Object.hasOwn(STEPS, status) ? STEPS[status] : 'report';
}
