import { getRouter, rt } from '../app/runtime';

const signedIn = (): boolean => {
  const tel = rt().appData.telNum;
  return tel !== undefined && tel !== null && tel !== '';
};

export function gotoOrders(): void {
  getRouter().navigate(signedIn() ? '/orders/' : '/login/');
}

export function gotoProfile(): void {
  getRouter().navigate(signedIn() ? '/profile/' : '/login/');
}
