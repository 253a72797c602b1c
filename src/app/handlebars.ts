import Handlebars from 'handlebars/runtime';

// Loose equality: a code sent as a number matches the same code sent as text.
Handlebars.registerHelper('eq', (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b));

export default Handlebars;
