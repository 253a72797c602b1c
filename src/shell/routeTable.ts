/*
 * Describes the app's screens as data and turns them into the router's list of routes. Each
 * descriptor gives a path, a loader and, where needed, a title, the moment to set it and a toolbar
 * rule; `toRoute` joins these with the shell's hooks. The main screen goes in directly, since its
 * element already exists and needs no loading.
 */
import type { Router } from 'framework7/types';
import { toRoute, type ScreenDescriptor, type ShellHooks } from './routes';

// One descriptor per screen, matched top to bottom; the catch-all stays last.
export const detailsPage: ScreenDescriptor = {
  path: '/details/:grp/:code/',
  title: 'Описание',
  titleAt: 'afterin',
  // The import sits inside a function, so reading this table does not load the screen's module.
  load: () => import('../catalogue/detailsPage'),
};

export const basketPage: ScreenDescriptor = {
  path: '/basket/',
  title: 'Корзина',
  titleAt: 'beforein',
  toolbar: 'show',
  keepAlive: true,
  load: () => import('../ordering/basketPage'),
};

export const loginPage: ScreenDescriptor = {
  path: '/login/',
  title: 'Регистрация',
  titleAt: 'afterin',
  load: () => import('../account/loginPage'),
};

export const ordersPage: ScreenDescriptor = {
  path: '/orders/',
  title: 'История',
  titleAt: 'afterin',
  load: () => import('../account/ordersPage'),
};

export const orderDetailsPage: ScreenDescriptor = {
  path: '/orderDetails/:key/',
  // For key 7 the title ends in 7; without a key only the word and its space remain.
  title: (p) => 'Заказ ' + (p.key ?? ''),
  titleAt: 'beforein',
  load: () => import('../account/orderDetailsPage'),
};

export const addAddressPage: ScreenDescriptor = {
  path: '/addAddress/:edit/',
  title: 'Адрес точки доставки',
  titleAt: 'init',
  load: () => import('../addresses/addAddressPage'),
};

/**
 * The toolbar hidden here stays hidden on later screens until one asks for it, as the basket and
 * the main screen do.
 */
export const profilePage: ScreenDescriptor = {
  path: '/profile/',
  title: 'Профиль',
  titleAt: 'afterin',
  toolbar: 'hideOnInit',
  load: () => import('../account/profilePage'),
};

export const messagesPage: ScreenDescriptor = {
  path: '/messages/',
  title: 'Сообщения',
  titleAt: 'afterin',
  load: () => import('../account/messagesPage'),
};

/**
 * With neither title nor toolbar rule, the shell leaves both as the previous screen had them.
 */
export const notFoundPage: ScreenDescriptor = {
  path: '(.*)',
  load: () => import('../shell/notFoundPage'),
};

/** The main screen: the start page's own element, kept for the app's life. */
export interface HomePage {
  el: HTMLElement;
  on: Partial<Record<'pageMounted' | 'pageInit' | 'pageBeforeIn' | 'pageBeforeOut', () => void>>;
}

export function routeTable(home: HomePage, shell: ShellHooks): Router.RouteParameters[] {
  return [
    { path: '/', name: 'home', el: home.el, keepAlive: true, on: home.on },
    ...[detailsPage, basketPage, loginPage, ordersPage, orderDetailsPage, addAddressPage, profilePage, messagesPage, notFoundPage].map(
      (d) => toRoute(d, shell),
    ),
  ];
}
