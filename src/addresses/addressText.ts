import { isSet, type AppData, type ClientAddress } from '../app/appData';
import type { ClientAddressRow } from '../exchange/protocol';

export interface AddressParts {
  district: string;
  city: string;
  street: string;
  building: string;
  flat: string;
}

const PREFIXES: Array<[keyof AddressParts, string]> = [
  ['district', 'р-н '],
  ['city', 'г.'],
  ['street', 'ул.'],
  ['building', 'д.'],
  ['flat', 'кв.'],
];

/** A stored address is either five "~"-joined parts or free text. */
export function addressDisplay(stored: string): { text: string; parts?: AddressParts } {
  const split = stored.split('~');
  if (split.length !== PREFIXES.length) return { text: split.join('') };
  const parts = Object.fromEntries(PREFIXES.map(([name], i) => [name, split[i]])) as unknown as AddressParts;
  // Parts are shown as stored: a blank-only part is still shown.
  const text = PREFIXES.filter(([name]) => parts[name] !== '')
    .map(([name, prefix]) => prefix + parts[name])
    .join(', ');
  return { text, parts };
}

/**
 * Fills app.addresses, which the caller has emptied. The rows become the
 * stored points: Адрес is replaced by its display text.
 */
export function loadAddresses(app: AppData, rows: ClientAddressRow[]): { firstCode: string | undefined; currentCode: string | undefined } {
  for (const row of rows) {
    const point: ClientAddress = row;
    // A row without an address text (or with another kind of value) is a
    // point without an address, not a reason to drop the points after it.
    const stored: unknown = row.Адрес;
    const { text, parts } = addressDisplay(typeof stored === 'string' ? stored : '');
    if (parts) Object.assign(point, parts);
    point.Адрес = text;
    app.addresses[String(row.Код)] = point;
  }
  const firstCode = rows.length ? String(rows[0].Код) : undefined;
  return { firstCode, currentCode: isSet(app.currAddr) ? String(app.currAddr) : firstCode };
}
