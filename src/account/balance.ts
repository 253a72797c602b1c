import { isSet, signedIn } from '../app/appData';
import type { ClientMoneyRequest, ClientMoneyRow, ExchangeResponse } from '../exchange/protocol';

/** What may make the shown bonus balance stale. */
export type BalanceEvent =
  | { type: 'start' }
  /** A phone was confirmed. */
  | { type: 'signedIn' }
  /** The customer signed out: no balance is shown. */
  | { type: 'signedOut' }
  /** The checkout shows a delivery point (also on entry, with the same point). */
  | { type: 'pointShown' }
  /** An order was placed; `spent` is the bonuses its closing spent. */
  | { type: 'orderPlaced'; spent: number };

export interface BalanceState {
  telNum: string | undefined;
  currAddr: string | number;
}

/** Phone and point a request was sent for. */
export interface Asked {
  tel: string;
  point: string;
}

/**
 * The `_get_client_money` request an event calls for, or null. Nothing is
 * asked without both a phone and a point; a point shown again is not asked
 * for again while its balance is the one last asked for.
 */
export function balanceRequest(event: BalanceEvent, state: BalanceState, last: Asked | undefined): ClientMoneyRequest | null {
  if (!signedIn(state) || !isSet(state.currAddr)) return null;
  const tel = String(state.telNum);
  const point = String(state.currAddr);
  const request = { www_login: tel, www_code: tel, code: point };
  switch (event.type) {
    case 'start':
    case 'signedIn':
      return request;
    case 'pointShown':
      return last && last.tel === tel && last.point === point ? null : request;
    case 'orderPlaced':
      return event.spent > 0 ? request : null;
    case 'signedOut':
      return null;
  }
}

export interface BalanceDeps {
  state(): BalanceState;
  send(request: ClientMoneyRequest, answer: (ret: ExchangeResponse<ClientMoneyRow> | null) => void): void;
  /** The exchange client's judgement, which reports a refusal. */
  verify(ret: ExchangeResponse<ClientMoneyRow> | null): boolean;
  show(balance: number | string): void;
  /** The balance shown belongs to another phone: none is shown until this one's is known. */
  clear(): void;
}

/**
 * Keeps the balance fresh. Only the answer to the newest request is taken,
 * and only while the phone and point it was asked for are still the current
 * ones: a late balance of a point no longer chosen is dropped unseen. A
 * balance shown for one phone is cleared as soon as another is signed in.
 */
export function createBalance(deps: BalanceDeps) {
  let latest = 0;
  let last: Asked | undefined;
  /** The phone whose balance is shown. */
  let shownFor: string | undefined;
  return {
    /** True when a request went out. */
    refresh(event: BalanceEvent): boolean {
      const now = deps.state();
      if (shownFor !== undefined && shownFor !== String(now.telNum)) {
        shownFor = undefined;
        deps.clear();
      }
      const request = balanceRequest(event, now, last);
      if (!request) return false;
      const seq = ++latest;
      const asked: Asked = { tel: request.www_login, point: request.code };
      last = asked;
      deps.send(request, (ret) => {
        const now = deps.state();
        if (seq !== latest || String(now.telNum) !== asked.tel || String(now.currAddr) !== asked.point) return;
        if (!deps.verify(ret)) return;
        const row = ret!.Data![0] as ClientMoneyRow | null;
        if (row && typeof row === 'object' && row.Вкопилке !== undefined && row.Вкопилке !== null) {
          shownFor = asked.tel;
          deps.show(row.Вкопилке);
        }
      });
      return true;
    },
  };
}

export type Balance = ReturnType<typeof createBalance>;
