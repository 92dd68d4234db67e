// Capacitor's settings for the phone builds (the web build in dist/ is what the phones load). The native
// projects in android/ and ios/ are generated from this and kept in step by `npm run cap:sync`. The CLI that
// reads it, and owns its type, lives with its Node 22 in tools/node22: the app's own packages do not import it.
const BRAND = '#0d3b66';

const config = {
  appId: 'br.com.rotavia.app',
  appName: 'Rotavia',
  webDir: 'dist',
  backgroundColor: BRAND,
  plugins: {
    // Native HTTP: the phones reach every server without CORS.
    CapacitorHttp: { enabled: true },
    SplashScreen: {
      launchShowDuration: 1500,
      launchAutoHide: true,
      backgroundColor: BRAND,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // 'DARK' is the style for dark bars: light text on the brand colour.
    StatusBar: { style: 'DARK', backgroundColor: BRAND, overlaysWebView: false },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
