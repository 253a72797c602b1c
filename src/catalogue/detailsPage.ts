export { html } from '../pages/details.html?page';
