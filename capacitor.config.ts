import type { CapacitorConfig } from '@capacitor/cli';

// The phone app wraps the built web bundle (`dist/`), served from the app's
// own files. `npm run cap:sync` builds and copies it; `npm run build:firm`
// does the same with a firm's settings and pictures.
const config: CapacitorConfig = {
  appId: 'com.example.korvel',
  // The build's default profile's title, which `npm run cap:sync` and
  // `npm run build:firm` hand over; the name below only for `npx cap` alone.
  appName: process.env.FIRM_APP_NAME || 'Korvel',
  webDir: 'dist',
  plugins: {
    // The app sends its exchange and payment requests through CapacitorHttp
    // itself; patching every fetch would also reroute the bundle's own files.
    CapacitorHttp: { enabled: false },
    // Drawn edge to edge (Android 15 on): the web view runs under the status and
    // gesture bars and the page clears them through env(safe-area-inset-*)
    // (index.html asks for viewport-fit=cover); an older web view is inset by
    // the native side instead.
    SystemBars: { insetsHandling: 'native', initialViewportFitValueHint: 'cover' },
  },
};

/**
 * The phone app's own URL scheme, which brings the customer back from the
 * payment page: the application id, lowercased, with "_" (not allowed in a
 * scheme) as "-". The sync registers it; the bundle names it in the return address.
 */
export const APP_SCHEME = String(config.appId).toLowerCase().replace(/_/g, '-');

export default config;
