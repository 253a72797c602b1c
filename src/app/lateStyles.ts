let loading: Promise<void> | undefined;

/**
 * The styles of the screens opened from the main one: asked for once the
 * first listing has been painted, or earlier by the first screen that needs
 * them, which waits for them. A failed load is tried again by the next caller.
 */
export function lateStyles(): Promise<void> {
  loading ??= import('../styles/forms').then(
    () => undefined,
    () => {
      loading = undefined;
    },
  );
  return loading;
}
