// Each page's `?page` module and its template ids are declared in src/pages/templates.d.ts.
declare module 'virtual:theme-colors.css';

/** The phone app's own URL scheme (capacitor.config.ts). */
declare const __APP_SCHEME__: string;
