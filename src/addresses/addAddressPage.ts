export { html } from '../pages/addAddress.html?page';
