// What the exchange endpoint answers to one request, before it is written.

import type { ExchangeResponse } from '../src/exchange/protocol';

export interface ExchangeOutcome {
  status: 200 | 500;
  body: ExchangeResponse<object>;
  /** For the log; never carries the ident. */
  summary: string;
  /** Instead of the body: a broken reply, as a failing back office gives. */
  wire?: 'http500' | 'json-null' | 'drop' | 'hang';
}
