// Each page's `?page` module and its template ids are declared in src/pages/templates.d.ts.
declare module 'virtual:theme-colors.css';

/** The phone app's own URL scheme (capacitor.config.ts). */
declare const __APP_SCHEME__: string;

/** The framework's parts that come after the first screen (build/lateParts.ts). */
declare module 'virtual:late-framework' {
  interface Component {
    name: string;
    params?: Record<string, object>;
  }
  export interface LateFramework {
    Modal: Component;
    Dialog: Component;
  }
  /** Asks for them (once; again after a failure). */
  export function load(): Promise<LateFramework>;
}
