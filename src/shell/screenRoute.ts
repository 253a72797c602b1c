// What a route does with its pages' events once its screen has come: the
// shell's own rules (title, toolbar) and the screens' instances. It comes with
// the first screen opened: the main screen's page is none of the routes'.

import type { AppEvents, Hub } from '../app/events';
import type { PageEvent, Screen, ScreenLife, ScreenModule, ScreenPage } from '../app/screen';
import type { PageEvents, TitleMoment } from './routes';

/** A life that ends with `end()`; the route holds one per page element. */
export function createLife(hub: Hub<AppEvents> | undefined): ScreenLife & { end(): void } {
  let alive = true;
  const cleanups: Array<() => void> = [];
  return {
    get alive() {
      return alive;
    },
    live:
      (fn) =>
      (...args) => {
        if (alive) fn(...args);
      },
    listen(event, fn) {
      if (hub && alive) cleanups.push(hub.on(event, fn));
    },
    onDestroy(fn) {
      cleanups.push(fn);
    },
    end() {
      if (!alive) return;
      alive = false;
      for (const fn of cleanups.splice(0)) fn();
    },
  };
}

/**
 * The screens of one route: one instance per page element, made on the
 * element's first event and ended when the element is removed.
 */
export function screenInstances(getModule: () => ScreenModule | undefined, events?: Hub<AppEvents>) {
  const live = new WeakMap<HTMLElement, { screen: Screen; end(): void }>();
  return {
    dispatch(event: PageEvent, page: ScreenPage): void {
      const mod = getModule();
      if (!mod?.create || !page?.el) return;
      let inst = live.get(page.el);
      if (!inst) {
        if (event === 'pageBeforeRemove') return;
        const life = createLife(events);
        const screen = mod.create(page, life);
        inst = {
          screen,
          end() {
            screen.destroy?.();
            life.end();
          },
        };
        live.set(page.el, inst);
      }
      inst.screen.on?.[event]?.(page);
      if (event === 'pageBeforeRemove') {
        live.delete(page.el);
        inst.end();
      }
    },
  };
}

/** The router's page, as far as the shell reads it. */
interface RouterPage extends ScreenPage {
  router?: { currentRoute?: { url?: string } };
}

/** The page events of the route of `d`, whose screen module is `mod`. */
export const routeEvents: PageEvents = (d, shell, mod) => {
  const screens = screenInstances(() => mod, shell.events);
  const titleOf = (page: RouterPage): string => (typeof d.title === 'function' ? d.title(page?.route?.params ?? {}) : (d.title ?? ''));
  const atTitle = (moment: TitleMoment, page: RouterPage) => {
    if (d.title !== undefined && d.titleAt === moment) shell.setTitle(titleOf(page));
  };
  // The router also makes the screen behind the current one after a back step,
  // ready for the next (a preload): that screen is not coming in, and the frame
  // stays the current one's.
  const comingIn = (page: RouterPage): boolean => {
    const current = page?.router?.currentRoute;
    return !current || current.url === page?.route?.url;
  };
  // The shell's own rules run before the screen's handler of the same event.
  const own: Partial<Record<PageEvent, (page: RouterPage) => void>> = {
    pageInit: (page) => {
      if (!comingIn(page)) return;
      if (d.toolbar === 'hideOnInit') shell.showToolbar(false);
      atTitle('init', page);
    },
    pageBeforeIn: (page) => {
      if (d.toolbar === 'show') shell.showToolbar(true);
      atTitle('beforein', page);
    },
    pageAfterIn: (page) => atTitle('afterin', page),
  };
  return (event, page: RouterPage) => {
    own[event]?.(page);
    screens.dispatch(event, page);
  };
};
