// Card payment wired to the app: the exchange records the payment, the
// message box reports, local storage keeps the pending payments.

import { messageBox, rt } from '../app/runtime';
import { transportMessage } from '../exchange/client';
import { METHODS, type OrderPaymentRequest } from '../exchange/protocol';
import { currentAddress, leaveFor } from '../platform/location';
import { flushStored } from '../platform/storage';
import * as flow from './flow';
import { newIdempotenceKey, type PaymentService } from './service';
import { localStore } from './store';

// Set once by the start: the service's client keeps the shop key in its own
// closure, so nothing here holds the key itself.
let service: PaymentService | undefined;
let early: flow.EarlyResumption | null | undefined;

/** `begun`: the status reads the start page began (null: nothing was pending). */
export function configurePayments(client: PaymentService | undefined, begun?: flow.EarlyResumption | null): void {
  service = client;
  early = begun;
}

async function record(req: OrderPaymentRequest): Promise<flow.RecordOutcome> {
  const { exchange } = rt();
  const reply = await exchange.ask(METHODS.orderPayment, { ...req });
  if (!reply.ok) {
    messageBox(transportMessage(reply.failure));
    return 'failed';
  }
  return flow.judgeRecord(reply.answer, (answer) => exchange.verifyRet(answer));
}

// Only the browser tests' build says in the console what it gave up.
const note =
  import.meta.env.MODE === 'e2e'
    ? (text: string) => {
        console.info(text);
      }
    : () => {};

function deps(): flow.FlowDeps {
  return {
    service,
    store: localStore,
    flush: flushStored,
    currentAddress,
    leaveFor,
    messageBox: (msg) => messageBox(msg),
    record,
    telNum: () => rt().appData.telNum ?? '',
    newKey: () => newIdempotenceKey(),
    now: () => Date.now(),
    note,
  };
}

/** Pays a placed order by card; `sum` is what is left to pay after bonuses. */
export function yaPay(orderNum: string | number, sum: number): void {
  void flow.yaPay(deps(), orderNum, sum).catch(() => undefined);
}

const resume = flow.createResumer(deps);

/**
 * Takes up every payment not yet settled from where it stands: the start
 * sequence's step, and what a return to the app runs. Safe to call at any
 * time and more than once; a call while one runs joins it.
 */
export function takeUpPendingPayments(): Promise<void> {
  const begun = early;
  early = null;
  return resume(begun);
}

/** The start sequence's step. */
export function resumeCardPayment(): void {
  void takeUpPendingPayments();
}
