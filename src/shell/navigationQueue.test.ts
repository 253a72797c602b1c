/*
 * Checks the queue with a router that refuses overlapping moves and frames that run by hand. Each
 * move made shuts the router, `endTransition` opens it again, and `frame` lets the queue look at
 * it. `made` holds the moves that really reached the router, in order.
 */
import { describe, expect, it } from 'vitest';
import { queueMovesWhileBusy } from './navigationQueue';

/** A router whose transitions end when the test says so. */
function rig() {
  const made: string[] = [];
  const frames: Array<() => void> = [];
  const router = {
    allowPageChange: true,
    navigate(url: unknown) {
      // Makes a move that slips past the queue fail the test instead of being dropped unnoticed.
      if (!this.allowPageChange) throw new Error('moved while busy');
      made.push('navigate ' + String(url));
      this.allowPageChange = false;
      return this;
    },
    back(url?: unknown, _options?: unknown) {
      if (!this.allowPageChange) throw new Error('moved while busy');
      made.push('back' + (url ? ' ' + String(url) : ''));
      this.allowPageChange = false;
      return this;
    },
  };
  queueMovesWhileBusy(router, (fn) => frames.push(fn));
  // The list is emptied before its callbacks run, so a look scheduled again by one of them waits
  // for the next call.
  const frame = () => frames.splice(0).forEach((fn) => fn());
  const endTransition = () => {
    router.allowPageChange = true;
  };
  return { router, made, frame, endTransition };
}

describe('moves asked while the router is busy', () => {
  it('are made in order, each once the transition before it has ended', () => {
    const { router, made, frame, endTransition } = rig();
    router.navigate('/basket/');
    router.back('/', { force: true });
    router.navigate('/basket/');
    expect(made).toEqual(['navigate /basket/']);
    frame();
    // The router is still busy at this frame: nothing is made, but the queue must schedule another
    // look or the later moves would never come.
    expect(made).toHaveLength(1);
    endTransition();
    frame();
    expect(made).toEqual(['navigate /basket/', 'back /']);
    endTransition();
    frame();
    expect(made).toEqual(['navigate /basket/', 'back /', 'navigate /basket/']);
    endTransition();
    frame();
    expect(made).toHaveLength(3);
  });

  it('keep one of a move asked twice in a row, but not of moves between which another came', () => {
    const { router, made, frame, endTransition } = rig();
    router.navigate('/details/1/2/');
    router.navigate('/details/1/3/');
    router.navigate('/details/1/3/');
    router.back();
    router.back();
    // Only two moves are waiting, so the last two rounds show that neither repeated move was kept.
    for (let i = 0; i < 4; i++) {
      endTransition();
      frame();
    }
    expect(made).toEqual(['navigate /details/1/2/', 'navigate /details/1/3/', 'back']);
  });

  it('wait behind moves already waiting even when the router is free again', () => {
    const { router, made, frame, endTransition } = rig();
    router.navigate('/a/');
    router.navigate('/b/');
    endTransition();
    // Free, but /b/ asked first: /c/ must not overtake it.
    router.navigate('/c/');
    expect(made).toEqual(['navigate /a/']);
    frame();
    endTransition();
    frame();
    expect(made).toEqual(['navigate /a/', 'navigate /b/', 'navigate /c/']);
  });

  it('are made at once when the router is free', () => {
    const { router, made } = rig();
    router.back();
    expect(made).toEqual(['back']);
  });
});
