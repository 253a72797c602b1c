export { html } from '../pages/orderDetails.html?page';
