import type { TemplateDelegate } from 'handlebars';

// Screens bring their templates when they load; operations that render into
// another screen's element find them here by the template's id.
const registry: Record<string, TemplateDelegate> = Object.create(null);

export function registerTemplates(templates: Record<string, TemplateDelegate>): void {
  Object.assign(registry, templates);
}

export function template(id: string): TemplateDelegate | undefined {
  return registry[id];
}
