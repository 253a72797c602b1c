export { html } from '../pages/messages.html?page';
