import type { Router } from 'framework7/types';
import type { AppEvents, Hub } from '../app/events';
import type { PageEvent, ScreenModule, ScreenPage } from '../app/screen';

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
  /**
   * What every screen but the main one needs and the start goes without, the
   * handling of their pages' events among it (screenRoute.ts); a screen waits for it.
   */
  screenParts(): Promise<PageEvents>;
}

/** Makes the page events' handling of a route, once its screen has come. */
export type PageEvents = (d: ScreenDescriptor, shell: ShellHooks, mod: ScreenModule) => (event: PageEvent, page: ScreenPage) => void;

const EVENTS: PageEvent[] = ['pageMounted', 'pageInit', 'pageBeforeIn', 'pageAfterIn', 'pageBeforeOut', 'pageAfterOut', 'pageBeforeRemove'];

/** Turns a screen descriptor into a router route whose page is loaded on first use. */
export function toRoute(d: ScreenDescriptor, shell: ShellHooks): Router.RouteParameters {
  // A page's events come only once its route has given it: by then its screen and their handling are there.
  let events: ((event: PageEvent, page: ScreenPage) => void) | undefined;
  const on: Record<string, (e: Event, page: any) => void> = {};
  for (const event of EVENTS) on[event] = (_e, page) => events?.(event, page);
  return {
    path: d.path,
    name: d.name,
    keepAlive: d.keepAlive,
    async({ resolve, reject }) {
      // A screen opened before the parts it shares with the others have come waits for them: never drawn unstyled.
      Promise.all([d.load(), shell.screenParts()]).then(
        ([m, pageEvents]) => {
          events ??= pageEvents(d, shell, m);
          resolve({ content: m.html });
        },
        () => reject(),
      );
    },
    on,
  };
}
