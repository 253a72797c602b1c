export { html } from '../pages/login.html?page';
