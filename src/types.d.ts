declare module '*.html?page' {
  import type { TemplateDelegate } from 'handlebars';
  export const html: string;
  export const templates: Record<string, TemplateDelegate>;
}
declare module 'virtual:index-templates' {
  import type { TemplateDelegate } from 'handlebars';
  export const templates: Record<string, TemplateDelegate>;
}
declare module 'virtual:theme-colors.css';

/** The phone app's own URL scheme (capacitor.config.ts). */
declare const __APP_SCHEME__: string;
