// The web view's own address, and leaving it for an outside page.

export function currentAddress(): string {
  return window.location.href;
}

export function startQuery(): string {
  return window.location.search;
}

/** The app's page is left: nothing of the running app survives but storage. */
export function leaveFor(url: string): void {
  window.location.assign(url);
}
