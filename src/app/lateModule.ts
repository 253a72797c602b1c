/**
 * One of the app's own modules that the first listing never runs: asked for
 * once the first screen has been painted, or by its first use before then.
 * Its calls made before it has come wait for it and run in the order made.
 */
export interface LateModule<M> {
  /** The module once it has come. */
  readonly loaded: M | undefined;
  /** Asks for the module; a failed load is tried again by the next caller. */
  load(): Promise<M>;
  /**
   * Runs `fn` with the module: at once when it is there, else once it has
   * come. Without a connection, it is asked for again by the next call or when
   * the connection is back.
   */
  run(fn: (m: M) => void): void;
}

export function lateModule<M>(importer: () => Promise<M>): LateModule<M> {
  let real: M | undefined;
  let loading: Promise<M> | undefined;
  let retryOnline = false;
  const waiting: Array<(m: M) => void> = [];

  function load(): Promise<M> {
    loading ??= importer().then(
      (m) => {
        real = m;
        for (const fn of waiting.splice(0)) fn(m);
        return m;
      },
      (err: unknown) => {
        loading = undefined;
        throw err;
      },
    );
    return loading;
  }

  return {
    get loaded() {
      return real;
    },
    load,
    run(fn) {
      if (real) return fn(real);
      waiting.push(fn);
      load().catch(() => {
        if (retryOnline) return;
        retryOnline = true;
        window.addEventListener(
          'online',
          () => {
            retryOnline = false;
            if (waiting.length > 0) load().catch(() => {});
          },
          { once: true },
        );
      });
    },
  };
}
