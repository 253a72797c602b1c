import type { Router } from 'framework7/types';

export type TitleMoment = 'beforein' | 'afterin' | 'init';

/** What a lazily loaded screen module gives its route. */
export interface ScreenModule {
  html: string;
  on?: Record<string, (e: Event, page: any) => void>;
}

export interface ScreenDescriptor {
  path: string;
  name?: string;
  /** Title set in the navigation bar, and when; a function gets the route's parameters. */
  title?: string | ((params: Record<string, string>) => string);
  titleAt?: TitleMoment;
  /** The bottom toolbar: shown on before-in, hidden on init, or left as it is. */
  toolbar?: 'show' | 'hideOnInit';
  keepAlive?: boolean;
  load: () => Promise<ScreenModule>;
}

export interface ShellHooks {
  setTitle(text: string): void;
  showToolbar(visible: boolean): void;
}

/** Turns a screen descriptor into a router route whose page is loaded on first use. */
export function toRoute(d: ScreenDescriptor, shell: ShellHooks): Router.RouteParameters {
  let mod: ScreenModule | undefined;
  const titleOf = (page: any): string =>
    typeof d.title === 'function' ? d.title((page?.route?.params ?? {}) as Record<string, string>) : (d.title ?? '');
  const handler =
    (event: string, own?: (page: any) => void) =>
    (e: Event, page: any): void => {
      own?.(page);
      mod?.on?.[event]?.(e, page);
    };
  const atTitle = (moment: TitleMoment) => (page: any) => {
    if (d.title !== undefined && d.titleAt === moment) shell.setTitle(titleOf(page));
  };
  return {
    path: d.path,
    name: d.name,
    keepAlive: d.keepAlive,
    async({ resolve, reject }) {
      d.load().then(
        (m) => {
          mod = m;
          resolve({ content: m.html });
        },
        () => reject(),
      );
    },
    on: {
      pageMounted: handler('pageMounted'),
      pageInit: handler('pageInit', (page) => {
        if (d.toolbar === 'hideOnInit') shell.showToolbar(false);
        atTitle('init')(page);
      }),
      pageBeforeIn: handler('pageBeforeIn', (page) => {
        if (d.toolbar === 'show') shell.showToolbar(true);
        atTitle('beforein')(page);
      }),
      pageAfterIn: handler('pageAfterIn', atTitle('afterin')),
      pageBeforeOut: handler('pageBeforeOut'),
      pageAfterOut: handler('pageAfterOut'),
      pageBeforeRemove: handler('pageBeforeRemove'),
    },
  };
}
