// Card payment wired to the app: the exchange records the payment, the
// message box reports, local storage keeps the pending payment.

import { getRouter, messageBox, rt } from '../app/runtime';
import { METHODS, type OrderPaymentRequest } from '../exchange/protocol';
import { currentAddress, leaveFor } from '../platform/location';
import * as flow from './flow';
import { startQuery } from './pending';
import { newIdempotenceKey, type PaymentService } from './service';
import { localStore } from './store';

// Set once by the start: the service's client keeps the shop key in its own
// closure, so nothing here holds the key itself.
let service: PaymentService | undefined;
let early: flow.EarlyResumption | null | undefined;

/** `begun`: what the start page already took up (null: nothing was pending); undefined when it did not look. */
export function configurePayments(client: PaymentService | undefined, begun?: flow.EarlyResumption | null): void {
  service = client;
  early = begun;
}

function record(req: OrderPaymentRequest): Promise<boolean> {
  const { exchange } = rt();
  return new Promise((resolve) => exchange.getData(METHODS.orderPayment, { ...req }, (ret) => resolve(exchange.verifyRet(ret))));
}

function deps(): flow.FlowDeps {
  return {
    service,
    store: localStore,
    currentAddress,
    leaveFor,
    messageBox: (msg) => messageBox(msg),
    record,
    telNum: () => rt().appData.telNum ?? '',
    newKey: () => newIdempotenceKey(),
  };
}

/** Pays a placed order by card; `sum` is what is left to pay after bonuses. */
export function yaPay(orderNum: string | number, sum: number): void {
  void flow.yaPay(deps(), orderNum, sum).catch(() => undefined);
}

/** The start sequence's step: the pending payment of an earlier run, if any. */
export function resumeCardPayment(): void {
  const begun = early;
  early = null;
  const query = (getRouter().currentRoute?.query ?? {}) as Record<string, unknown>;
  void flow.resumePayment(deps(), startQuery(query), begun).catch(() => undefined);
}
