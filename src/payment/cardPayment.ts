// Card payment wired to the app: the exchange records the payment, the
// message box reports, local storage keeps the pending payments, and the
// phone app hears the customer come back from the payment page.

import { messageBox, rt } from '../app/runtime';
import { transportMessage } from '../exchange/client';
import { METHODS, type OrderPaymentRequest } from '../exchange/protocol';
import { appReturnBase, closeInAppBrowser, isAppReturn, onReturnToApp, openInAppBrowser } from '../platform/appReturn';
import { isNativeShell } from '../platform/bridge';
import { currentAddress, leaveFor, startQuery } from '../platform/location';
import { flushStored } from '../platform/storage';
import { createResumer, judgeRecord, PAY_ERROR, yaPay as payOrder, type FlowDeps, type RecordOutcome } from './flow';
import { newIdempotenceKey, NO_ANSWER, type PaymentService } from './service';
import { paymentStart, takeResumption } from './begun';
import { localStore } from './store';

async function record(req: OrderPaymentRequest): Promise<RecordOutcome> {
  const { exchange } = rt();
  const reply = await exchange.ask(METHODS.orderPayment, { ...req });
  if (!reply.ok) {
    messageBox(transportMessage(reply.failure));
    return 'failed';
  }
  return judgeRecord(reply.answer, (answer) => exchange.verifyRet(answer));
}

// Only the browser tests' build says in the console what it gave up.
const note =
  import.meta.env.MODE === 'e2e'
    ? (text: string) => {
        console.info(text);
      }
    : () => {};

// Set while a payment page opened by this run may still send the customer back.
let pageOpen = false;

/**
 * The web build leaves the app for the payment page, which returns to the
 * start page; the phone app shows the page in the in-app browser and is
 * returned to through its own scheme, still running.
 */
function payOnPage(url: string): void {
  if (!isNativeShell()) return leaveFor(url);
  pageOpen = true;
  openInAppBrowser(url);
}

// The service's client keeps the shop key in its own closure (made by the
// start page): nothing here holds the key itself.
function deps(service: PaymentService | undefined): FlowDeps {
  return {
    service,
    store: localStore,
    flush: flushStored,
    currentAddress: () => (isNativeShell() ? appReturnBase(startQuery()) : currentAddress()),
    leaveFor: payOnPage,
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
  void paymentStart()
    .service()
    .then(
      (service) => payOrder(deps(service), orderNum, sum),
      () => messageBox(PAY_ERROR + NO_ANSWER),
    )
    .catch(() => undefined);
}

const resume = createResumer(async () => deps(await paymentStart().service()));

/**
 * Takes up every payment not yet settled from where it stands: the start
 * sequence's step, and what a return to the app runs. Safe to call at any
 * time and more than once; a call while one runs joins it.
 */
export function takeUpPendingPayments(): Promise<void> {
  return resume(takeResumption());
}

/** The start sequence's step; in the phone app also what the ways back from the payment page run. */
export function resumeCardPayment(): void {
  void takeUpPendingPayments();
  // Taken up at an offline start, a payment whose status or record got no
  // answer is taken up again once the exchange answers, not at the next start.
  rt().events.on('reconnected', () => void takeUpPendingPayments());
  onReturnToApp({
    link(url) {
      if (!isAppReturn(url)) return;
      pageOpen = false;
      closeInAppBrowser();
      void takeUpPendingPayments();
    },
    browserClosed() {
      pageOpen = false;
      void takeUpPendingPayments();
    },
    // Only back from a payment page: every other return to the foreground would ask the service again.
    resumed() {
      if (!pageOpen) return;
      pageOpen = false;
      void takeUpPendingPayments();
    },
  });
}
