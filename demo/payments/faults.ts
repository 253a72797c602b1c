// Faults of the demo payment service, armed for one request kind at a time, so
// a test can lose a capture's answer or hold a status read while every other
// request is answered normally.

/** `hang`: the request is not run and never answered; `lost`: it is run and its answer never comes. */
export type PaymentFaultMode = 'hang' | 'lost';
export type PaymentStep = 'create' | 'read' | 'capture';

export const PAYMENT_STEPS: readonly PaymentStep[] = ['create', 'read', 'capture'];
const MODES: readonly PaymentFaultMode[] = ['hang', 'lost'];

export interface PaymentFault {
  step: PaymentStep;
  mode: PaymentFaultMode;
  /** Faulty answers before the fault disarms itself; default 1. */
  times?: number;
}

/** The fault a control request asks for, or the reason it cannot be armed. */
export function parsePaymentFault(v: unknown): Required<PaymentFault> | string {
  if (typeof v !== 'object' || v === null) return 'expected a JSON object';
  const r = v as Record<string, unknown>;
  if (!(PAYMENT_STEPS as readonly unknown[]).includes(r.step)) return `step must be one of ${PAYMENT_STEPS.join(', ')}`;
  if (!(MODES as readonly unknown[]).includes(r.mode)) return `mode must be one of ${MODES.join(', ')}`;
  if (r.times !== undefined && !(Number.isSafeInteger(r.times) && (r.times as number) >= 1)) return 'times must be a whole number ≥ 1';
  return { step: r.step as PaymentStep, mode: r.mode as PaymentFaultMode, times: (r.times as number | undefined) ?? 1 };
}

export class PaymentFaults {
  private readonly armed = new Map<PaymentStep, Required<PaymentFault>>();

  /** Arms a fault (replacing one armed for the same step); throws on a bad request. */
  set(request: unknown): void {
    const fault = parsePaymentFault(request);
    if (typeof fault === 'string') throw new Error(fault);
    this.armed.set(fault.step, fault);
  }

  clear(): void {
    this.armed.clear();
  }

  list(): Array<Required<PaymentFault>> {
    return [...this.armed.values()].map((f) => ({ ...f }));
  }

  /** Counts one request of the step; the mode to answer it with, if it is faulty. */
  take(step: PaymentStep): PaymentFaultMode | undefined {
    const fault = this.armed.get(step);
    if (!fault) return undefined;
    fault.times -= 1;
    if (fault.times <= 0) this.armed.delete(step);
    return fault.mode;
  }
}
