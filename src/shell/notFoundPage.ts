export { html } from '../pages/404.html?page';
