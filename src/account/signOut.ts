import { keyedMap, type AppData } from '../app/appData';
import { ADDRESS_KEY, REGISTERED_KEY } from '../app/storedEntries';
import type { ExchangeResponse, MessageRow } from '../exchange/protocol';
import { flushStored, removeStored } from '../platform/storage';
import { forgetOrders } from './orderCache';

/**
 * Forgets the signed-in customer on this device: the phone and the current
 * delivery point go, with what the run loaded for them. The basket stays, and
 * so do the mark of an order whose closing went unanswered (it keeps that
 * order from being placed twice) and the card payments not yet settled, which
 * the next start takes up. Resolves once the removals are on disk.
 */
export async function signOut(appData: AppData): Promise<void> {
  removeStored(REGISTERED_KEY);
  removeStored(ADDRESS_KEY);
  // No point is current now: the listing and the basket, priced for the old one, are asked anew.
  appData.telNum = '';
  appData.currAddr = 0;
  appData.addresses = keyedMap();
  forgetOrders(appData);
  await flushStored();
}

/** An answer of `_get_messages` that holds at least one message; a refusal holds none. */
export function holdsMessages(ret: ExchangeResponse<MessageRow> | null | undefined): boolean {
  if (ret?.Successful !== true || !Array.isArray(ret.Data) || ret.Data.length === 0) return false;
  const first = ret.Data[0] as unknown;
  if (typeof first !== 'object' || first === null) return false;
  const result = (first as Record<string, unknown>).Результат;
  return result === undefined || result === null || result === 0 || result === '0' || result === '';
}
