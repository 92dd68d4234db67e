// Capacitor's settings for the phone builds (the web build in dist/ is what the phones load).
const config = {
  appId: 'br.com.rotavia.app',
  appName: 'Rotavia',
  webDir: 'dist',
  // Native HTTP: the phones reach every server without CORS.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
