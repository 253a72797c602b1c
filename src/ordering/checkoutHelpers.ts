import Handlebars from '../app/handlebars';
import { dateWithWeekday } from '../app/weekday';

// The checkout's own template helpers, loaded with its page rather than at start.
// Returns text, which `{{ }}` escapes as any field.
Handlebars.registerHelper('withWeekday', (date: unknown) => dateWithWeekday(date));
