export { html } from '../pages/basket.html?page';
