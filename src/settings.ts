// Build-time settings (Vite env variables, see README). Every base address defaults to the origin that serves
// the app, where the reference service answers for all the servers.

function baseAddress(value: string | undefined): string {
  const base = value?.trim() || `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

const env = import.meta.env;

export const settings = {
  /** The login server, `global_array_of_url`. */
  loginUrl: baseAddress(env.VITE_LOGIN_URL),
  publicSiteUrl: baseAddress(env.VITE_PUBLIC_SITE_URL),
  billingUrl: baseAddress(env.VITE_BILLING_URL),
  /** The street-map tile server ("Mapa"). */
  streetTilesUrl: baseAddress(env.VITE_STREET_TILES_URL),
  /** The satellite and road-map tile service ("Satelite", "Gmap"). */
  googleTilesUrl: baseAddress(env.VITE_GOOGLE_TILES_URL),
  /** Street view on Android; opened in the system browser. */
  googleMapsUrl: baseAddress(env.VITE_GOOGLE_MAPS_URL || 'https://www.google.com/'),
  routeUrl: baseAddress(env.VITE_ROUTE_URL),
  supportPhone: env.VITE_SUPPORT_PHONE?.trim() || '08000000000',
  pushSenderId: env.VITE_PUSH_SENDER_ID?.trim() || '',
};
