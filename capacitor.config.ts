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
  },
};

export default config;
