import type { AppEvents, Listener } from './events';

export type PageEvent = 'pageMounted' | 'pageInit' | 'pageBeforeIn' | 'pageAfterIn' | 'pageBeforeOut' | 'pageAfterOut' | 'pageBeforeRemove';

/** What a screen is told of its page; the framework's page object has more. */
export interface ScreenPage {
  el: HTMLElement;
  route: { params: Record<string, string>; query: Record<string, string>; url: string };
  direction?: 'forward' | 'backward';
}

export type PageHandlers = Partial<Record<PageEvent, (page: ScreenPage) => void>>;

/** One screen on one page element: its handlers and how it goes. */
export interface Screen {
  on?: PageHandlers;
  destroy?(): void;
}

/** The page's lifetime, as a screen's own code sees it. */
export interface ScreenLife {
  /** False once the page has been removed. */
  readonly alive: boolean;
  /** Wraps a continuation so that it does nothing once the page is gone. */
  live<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  /** Hears an app-wide notification while the page lives. */
  listen<K extends keyof AppEvents>(event: K, fn: Listener<AppEvents[K]>): void;
  /** Runs when the page is removed, after the screen's own destroy. */
  onDestroy(fn: () => void): void;
}

/** What a lazily loaded screen module gives its route. */
export interface ScreenModule {
  html: string;
  /** Called once per page element, on its first event. */
  create?(page: ScreenPage, life: ScreenLife): Screen;
}

/**
 * A screen opened while the server could not be reached loads again, by
 * `load`, once it answers: while the screen is the current one and `missed()`
 * says its last load got no answer.
 */
export function loadAgainWhenBack(page: ScreenPage, life: ScreenLife, missed: () => boolean, load: () => void): void {
  life.listen('reconnected', () => {
    if (missed() && page.el.classList.contains('page-current')) load();
  });
}
