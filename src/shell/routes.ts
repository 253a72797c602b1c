import type { Router } from 'framework7/types';
import type { AppEvents, Hub } from '../app/events';
import { createLife, type PageEvent, type Screen, type ScreenModule, type ScreenPage } from '../app/screen';

export type TitleMoment = 'beforein' | 'afterin' | 'init';
export type { ScreenModule };

export interface ScreenDescriptor {
  path: string;
  name?: string;
  /** Title set in the navigation bar, and when; a function gets the route's parameters. */
  title?: string | ((params: Record<string, string>) => string);
  titleAt?: TitleMoment;
  /** The bottom toolbar: shown on before-in, hidden on init, or left as it is. */
  toolbar?: 'show' | 'hideOnInit';
  /** The page, and so its one screen instance, lives as long as the app. */
  keepAlive?: boolean;
  load: () => Promise<ScreenModule>;
}

export interface ShellHooks {
  setTitle(text: string): void;
  showToolbar(visible: boolean): void;
  /** App-wide notifications that screens subscribe to for their lifetime. */
  events?: Hub<AppEvents>;
  /** What every screen but the main one needs and the start goes without; a screen waits for it. */
  screenParts?: () => Promise<unknown>;
}

const EVENTS: PageEvent[] = ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageAfterIn', 'pageBeforeOut', 'pageAfterOut', 'pageBeforeRemove'];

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

/** Turns a screen descriptor into a router route whose page is loaded on first use. */
export function toRoute(d: ScreenDescriptor, shell: ShellHooks): Router.RouteParameters {
  let mod: ScreenModule | undefined;
  const screens = screenInstances(() => mod, shell.events);
  const titleOf = (page: any): string =>
    typeof d.title === 'function' ? d.title((page?.route?.params ?? {}) as Record<string, string>) : (d.title ?? '');
  const atTitle = (moment: TitleMoment, page: any) => {
    if (d.title !== undefined && d.titleAt === moment) shell.setTitle(titleOf(page));
  };
  // The router also makes the screen behind the current one after a back step,
  // ready for the next (a preload): that screen is not coming in, and the frame
  // stays the current one's.
  const comingIn = (page: any): boolean => {
    const current = page?.router?.currentRoute;
    return !current || current.url === page?.route?.url;
  };
  // The shell's own rules run before the screen's handler of the same event.
  const own: Partial<Record<PageEvent, (page: any) => void>> = {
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
  const on: Record<string, (e: Event, page: any) => void> = {};
  for (const event of EVENTS) {
    on[event] = (_e, page) => {
      own[event]?.(page);
      screens.dispatch(event, page);
    };
  }
  return {
    path: d.path,
    name: d.name,
    keepAlive: d.keepAlive,
    async({ resolve, reject }) {
      // A screen opened before the parts it shares with the others have come waits for them: never drawn unstyled.
      Promise.all([d.load(), shell.screenParts?.()]).then(
        ([m]) => {
          mod = m;
          resolve({ content: m.html });
        },
        () => reject(),
      );
    },
    on,
  };
}
