import type Framework7 from 'framework7/lite';
import type { Router } from 'framework7/types';
import type { Exchange } from '../exchange/client';
import type { AppData } from './appData';
import type { AppEvents, Hub } from './events';
import { escapeHtml } from './escape';
import { withDialogs } from './lateFramework';
import type { AppSettings } from './settings';

/** What every subsystem reaches: the app frame, its data record, the settings and the exchange client. */
export interface Runtime {
  f7: Framework7;
  settings: AppSettings;
  appData: AppData;
  exchange: Exchange;
  /** App-wide notifications: basket counts, the checkout's lines and total. */
  events: Hub<AppEvents>;
}

let current: Runtime | undefined;

export function setRuntime(rt: Runtime): void {
  current = rt;
}

export function rt(): Runtime {
  if (!current) throw new Error('app frame not created');
  return current;
}

export function getRouter(): Router.Router {
  return rt().f7.views.main.router;
}

export function exitApp(): void {
  void import('../platform/closeApp').then((m) => m.closeApp());
}

/**
 * The modal alert titled with the brand title; `callback` runs when it is
 * closed. `more` are lines shown under the message, in smaller type.
 */
export function messageBox(msg: string, callback?: () => void, more: readonly string[] = []): void {
  const { f7, settings } = rt();
  withDialogs(f7, () => {
    const dialog = f7.dialog.alert(escapeHtml(msg), escapeHtml(settings.title), callback);
    if (more.length === 0) return;
    const lines = document.createElement('div');
    lines.className = 'dialog-more';
    for (const text of more) lines.appendChild(document.createElement('div')).textContent = text;
    dialog.el.querySelector('.dialog-inner')?.appendChild(lines);
  });
}

export const preloader = {
  show(): void {
    rt().f7.preloader.show('gray');
  },
  hide(): void {
    current?.f7.preloader.hide();
  },
};

export function hideSplash(): void {
  document.getElementById('logo')?.classList.add('gone');
  // The framework puts its dialogs into the frame's element: a report made
  // before the first listing needs that element shown, its screens still not.
  const frame = document.getElementById('app');
  if (frame?.hasAttribute('hidden')) {
    frame.classList.add('frame-closed');
    frame.removeAttribute('hidden');
  }
}

/** Replaces the splash by the app frame: the first listing has been drawn. */
export function showFrame(): void {
  hideSplash();
  document.getElementById('app')?.classList.remove('frame-closed');
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Finds an element by id inside one page. */
export type Find = <T extends HTMLElement = HTMLElement>(id: string) => T | null;

/**
 * The one way a screen finds its elements: `const find = pageFinder(page.el)`,
 * then `find('gridOrders')`. It looks inside this page only, so a namesake on
 * another page (kept alive, or sliding out) is never taken.
 */
export function pageFinder(root: ParentNode): Find {
  return <T extends HTMLElement = HTMLElement>(id: string) => root.querySelector<T>('#' + CSS.escape(id));
}
