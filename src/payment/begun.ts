// What the start page began for the card payments, held for the app's run.

import type { EarlyResumption } from './flow';
import type { PaymentService } from './service';

export interface PaymentStart {
  /** The service's client, made when first asked for (none for a firm without a shop). */
  service(): Promise<PaymentService | undefined>;
  /** The status reads the start page began (null: nothing was pending). */
  resumption: EarlyResumption | null;
}

let begun: PaymentStart = { service: () => Promise.resolve(undefined), resumption: null };

export function setPaymentStart(start: PaymentStart): void {
  begun = start;
}

export const paymentStart = (): PaymentStart => begun;

/** Hands over the status reads once: a later take-up asks again. */
export function takeResumption(): EarlyResumption | null {
  const { resumption } = begun;
  begun = { ...begun, resumption: null };
  return resumption;
}
