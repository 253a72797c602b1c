/** What the queue needs of the router: its two moves and whether it may move now. */
export interface Movable {
  /** False while a page is loading or a transition runs: the router then ignores a move. */
  readonly allowPageChange: boolean;
  navigate(...args: unknown[]): unknown;
  back(...args: unknown[]): unknown;
}

interface Move {
  kind: 'navigate' | 'back';
  args: unknown[];
}

function sameMove(a: Move, b: Move): boolean {
  if (a.kind !== b.kind) return false;
  try {
    return JSON.stringify(a.args) === JSON.stringify(b.args);
  } catch {
    return false;
  }
}

/**
 * Makes the router keep a move asked for while it is busy and make it once
 * the running transition has ended, in the order asked, instead of dropping
 * it: a tap on the cart right after one on home then still opens the cart.
 * The same move asked twice in a row while busy (a double tap) is made once.
 * `nextFrame` schedules a look at the router on the next frame.
 */
export function queueMovesWhileBusy(router: Movable, nextFrame: (fn: () => void) => void): void {
  const navigate = router.navigate.bind(router);
  const back = router.back.bind(router);
  const waiting: Move[] = [];
  let watching = false;

  const make = (move: Move) => (move.kind === 'navigate' ? navigate(...move.args) : back(...move.args));

  function drain(): void {
    watching = false;
    while (waiting.length > 0 && router.allowPageChange) make(waiting.shift()!);
    if (waiting.length > 0) watch();
  }

  function watch(): void {
    if (watching) return;
    watching = true;
    nextFrame(drain);
  }

  function ask(move: Move): unknown {
    // The router's own look-ahead (loading the page behind the current one) is no tap.
    const preload = move.args.some((a) => typeof a === 'object' && a !== null && (a as { preload?: unknown }).preload === true);
    if (preload || (router.allowPageChange && waiting.length === 0)) return make(move);
    const last = waiting[waiting.length - 1];
    if (!last || !sameMove(last, move)) waiting.push(move);
    watch();
    return router;
  }

  router.navigate = (...args: unknown[]) => ask({ kind: 'navigate', args });
  router.back = (...args: unknown[]) => ask({ kind: 'back', args });
}
