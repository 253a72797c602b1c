export { html } from '../pages/profile.html?page';
