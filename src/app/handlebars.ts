import Handlebars from 'handlebars/runtime';
import { dateWithWeekday } from './weekday';

// Loose equality: a code sent as a number matches the same code sent as text.
Handlebars.registerHelper('eq', (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b));
// Returns text, which `{{ }}` escapes as any field.
Handlebars.registerHelper('withWeekday', (date: unknown) => dateWithWeekday(date));

export default Handlebars;
