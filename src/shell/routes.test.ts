/*
 * Checks how a route's page events become screen instances, title and toolbar changes and a loaded
 * page, with no real router or DOM. The first group drives `screenInstances` directly with a
 * module that logs what happens to its screens. The second builds whole routes with `toRoute`,
 * plays the router by calling `async` and then the `on` handlers, and compares the order of the
 * log entries. That order matters: a route ignores page events until its `async` has resolved.
 */
import { describe, expect, it } from 'vitest';
import { createHub, type AppEvents } from '../app/events';
import type { PageEvent, ScreenModule, ScreenPage } from '../app/screen';
import { toRoute, type ScreenDescriptor } from './routes';
import { routeEvents, screenInstances } from './screenRoute';

/**
 * Each call makes a new `el`, and instances are keyed by that object's identity, so two calls
 * stand for two pages even though their routes are equal.
 */
const page = (): ScreenPage => ({ el: {} as HTMLElement, route: { params: {}, query: {}, url: '/x/' } });

/** A module whose screens record their life and draw a late answer only while alive. */
function recordingModule() {
  const log: string[] = [];
  const late: Array<() => void> = [];
  const drawn: string[] = [];
  // Numbers the screens in order of creation, so a log entry such as `in2` tells which instance
  // heard the event.
  let made = 0;
  const mod: ScreenModule = {
    html: '',
    create(_p, life) {
      const n = ++made;
      log.push('create' + n);
      // The wrapped callback is kept rather than called, so a test can fire it after the screen
      // has ended, as a slow request would.
      late.push(life.live(() => drawn.push('answer' + n)));
      life.listen('basketSum', (text) => drawn.push(`sum${n}:${text}`));
      return {
        on: { pageInit: () => log.push('init' + n), pageBeforeIn: () => log.push('in' + n) },
        destroy: () => log.push('destroy' + n),
      };
    },
  };
  return { mod, log, late, drawn };
}

describe('screen instances', () => {
  // The module has no `pageAfterIn` or `pageBeforeOut` handler, so those events leave no entry. In
  // the second case the repeated `pageMounted` finds the instance already there, so `create1`
  // appears once while `in1` appears twice.
  it.each<{ name: string; events: PageEvent[]; log: string[] }>([
    {
      name: 'one page: created once, ended at before-remove',
      events: ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageAfterIn', 'pageBeforeRemove'],
      log: ['create1', 'init1', 'in1', 'destroy1'],
    },
    {
      name: 'a kept-alive page: every visit goes to the one instance',
      events: ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageBeforeOut', 'pageMounted', 'pageBeforeIn'],
      log: ['create1', 'init1', 'in1', 'in1'],
    },
    { name: 'a removal without a screen makes none', events: ['pageBeforeRemove'], log: [] },
  ])('$name', ({ events, log: expected }) => {
    const { mod, log } = recordingModule();
    const screens = screenInstances(() => mod);
    const p = page();
    for (const e of events) screens.dispatch(e, p);
    expect(log).toEqual(expected);
  });

  it('keeps one instance per page element and ends only the removed one', () => {
    const { mod, log } = recordingModule();
    const screens = screenInstances(() => mod);
    const a = page();
    const b = page();
    screens.dispatch('pageInit', a);
    screens.dispatch('pageInit', b);
    screens.dispatch('pageBeforeRemove', a);
    screens.dispatch('pageBeforeIn', b);
    expect(log).toEqual(['create1', 'init1', 'create2', 'init2', 'destroy1', 'in2']);
  });

  it('draws no late answer and hears no notification after its page is gone', () => {
    const hub = createHub<AppEvents>();
    const { mod, late, drawn } = recordingModule();
    const screens = screenInstances(() => mod, hub);
    const a = page();
    const b = page();
    screens.dispatch('pageInit', a);
    screens.dispatch('pageInit', b);
    hub.emit('basketSum', '10');
    screens.dispatch('pageBeforeRemove', a);
    hub.emit('basketSum', '20');
    for (const answer of late) answer();
    // The first sum reaches both screens. Removing `a` ends its subscription and its wrapped
    // callback, so the second sum and the late answers come only from screen 2.
    expect(drawn).toEqual(['sum1:10', 'sum2:10', 'sum2:20', 'answer2']);
  });
});

/** A route over a screen that logs its own handlers, with the shell's hooks logged beside it. */
async function routeOf(d: Omit<ScreenDescriptor, 'path' | 'load'>) {
  const log: string[] = [];
  const mod: ScreenModule = {
    html: '<div class="page"></div>',
    create: () => ({
      on: {
        pageInit: () => log.push('screen init'),
        pageBeforeIn: () => log.push('screen beforein'),
        pageAfterIn: () => log.push('screen afterin'),
      },
    }),
  };
  // The hooks write to the same log as the screen, which makes the order between shell and screen
  // visible.
  const route = toRoute(
    { path: '/x/:id/', ...d, load: () => Promise.resolve(mod) },
    {
      setTitle: (t) => log.push(`title ${t}`),
      showToolbar: (v) => log.push(`toolbar ${v ? 'shown' : 'hidden'}`),
      screenParts: async () => routeEvents,
    },
  );
  // Must finish before any event is sent: the route gets its event handling only when the module
  // and the shared parts have both come.
  const content = await new Promise((resolve, reject) => (route.async as (ctx: object) => void)({ resolve, reject }));
  // With no `router` on the page, the shell takes it as coming in, so the `pageInit` rules for
  // title and toolbar apply. The id 7 feeds the title function.
  const p: ScreenPage = { el: {} as HTMLElement, route: { params: { id: '7' }, query: {}, url: '/x/7/' } };
  const on = route.on as Record<PageEvent, (e: unknown, page: ScreenPage) => void>;
  for (const e of ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageAfterIn'] as const) on[e](null, p);
  return { log, content };
}

describe('a route from its descriptor', () => {
  // Also the expected log for a title without `titleAt`: no moment matches, so the title is never
  // set.
  const screenOnly = ['screen init', 'screen beforein', 'screen afterin'];
  it.each<{ d: Omit<ScreenDescriptor, 'path' | 'load'>; log: string[] }>([
    { d: {}, log: screenOnly },
    { d: { title: 'Заказы' }, log: screenOnly },
    { d: { title: 'Заказы', titleAt: 'init' }, log: ['title Заказы', 'screen init', 'screen beforein', 'screen afterin'] },
    { d: { title: 'Заказы', titleAt: 'beforein' }, log: ['screen init', 'title Заказы', 'screen beforein', 'screen afterin'] },
    {
      d: { title: (p) => `Заказ ${p.id}`, titleAt: 'afterin' },
      log: ['screen init', 'screen beforein', 'title Заказ 7', 'screen afterin'],
    },
    { d: { toolbar: 'show' }, log: ['screen init', 'toolbar shown', 'screen beforein', 'screen afterin'] },
    {
      d: { toolbar: 'hideOnInit', title: 'Вход', titleAt: 'init' },
      log: ['toolbar hidden', 'title Вход', 'screen init', 'screen beforein', 'screen afterin'],
    },
  ])('$d: the shell sets title and toolbar at their moment, before the screen hears it', async ({ d, log }) => {
    const route = await routeOf(d);
    expect(route.log).toEqual(log);
    expect(route.content).toEqual({ content: '<div class="page"></div>' });
  });

  it('hands the page over only once the parts every screen shares have come, and not when they fail', async () => {
    // Placeholders until the promise executors below replace them, which happens synchronously
    // while the array is built.
    let partsCame = () => {};
    let partsFailed = () => {};
    const parts = [
      new Promise<void>((resolve) => (partsCame = resolve)),
      new Promise<void>((_resolve, reject) => (partsFailed = () => reject(new Error('offline')))),
    ];
    const outcomes = parts.map((p) => {
      const route = toRoute(
        { path: '/x/', load: () => Promise.resolve({ html: '<div class="page"></div>' }) },
        { setTitle: () => {}, showToolbar: () => {}, screenParts: () => p.then(() => routeEvents) },
      );
      const events: string[] = [];
      const done = new Promise<void>((settled) =>
        (route.async as (ctx: object) => void)({
          // A refusal also fulfils `done`, so `Promise.all` can wait for both routes and the
          // outcome is read from `events`.
          resolve: () => settled(void events.push('resolved')),
          reject: () => settled(void events.push('rejected')),
        }),
      );
      return { events, done };
    });
    // Both modules load at once, so after this pause only the shared parts can be holding the
    // pages back.
    await new Promise((r) => setTimeout(r, 10));
    expect(outcomes.map((o) => o.events)).toEqual([[], []]);
    partsCame();
    partsFailed();
    await Promise.all(outcomes.map((o) => o.done));
    expect(outcomes.map((o) => o.events)).toEqual([['resolved'], ['rejected']]);
  });

  it('refuses the page when its module cannot be loaded', async () => {
    const route = toRoute(
      { path: '/x/', load: () => Promise.reject(new Error('offline')) },
      { setTitle: () => {}, showToolbar: () => {}, screenParts: async () => routeEvents },
    );
    const outcome = new Promise((resolve, reject) => (route.async as (ctx: object) => void)({ resolve, reject }));
    // The route calls `reject` without a reason, so the loading error does not reach the router.
    await expect(outcome).rejects.toBeUndefined();
  });
});
