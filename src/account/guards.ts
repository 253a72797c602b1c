/*
 * Opens the orders or profile page for a signed-in customer, and the login page otherwise.
 */
import { signedIn } from '../app/appData';
import { getRouter, rt } from '../app/runtime';

export function gotoOrders(): void {
  getRouter().navigate(signedIn(rt().appData) ? '/orders/' : '/login/');
}

export function gotoProfile(): void {
  getRouter().navigate(signedIn(rt().appData) ? '/profile/' : '/login/');
}
