// The open address hint lists, reachable by the back button and Esc without
// the editor's code, which comes only with the editor's screen.

/** One closer for each live set of fields: closes its open hint lists, true when there was one. */
export const hintClosers = new Set<() => boolean>();

/** Closes every open hint list (the back button's and Esc's first steps after a dialog); true when one was open. */
export function closeAddressHints(): boolean {
  let closed = false;
  for (const close of hintClosers) closed = close() || closed;
  return closed;
}
