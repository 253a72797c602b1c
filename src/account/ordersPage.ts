export { html } from '../pages/orders.html?page';
