/**
 * Marks the row the customer had chosen before the list was refilled. Codes
 * come back as number or text, so they compare as text. Only the first match
 * is marked: a single select has one choice.
 */
export function markChosen<T extends object>(rows: T[], key: (r: T) => unknown, previous: unknown): Array<T & { selected: boolean }> {
  const wanted = previous === undefined || previous === null || previous === '' ? undefined : String(previous);
  let found = false;
  return rows.map((r) => {
    const selected = !found && wanted !== undefined && String(key(r)) === wanted;
    if (selected) found = true;
    return { ...r, selected };
  });
}
