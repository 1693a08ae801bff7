/** Deployment constants of this build. */

/** Service domain of the hosted backend: connection settings must name a host under it. */
export const BACKEND_DOMAIN = 'supabase.co';
/** Prefix of the hosted backend's public client keys. */
export const PUBLIC_KEY_PREFIX = 'sb_publishable_';
/** Domain of the production static host: a production build registers the offline shell there by default. */
export const PRODUCTION_HOST_DOMAIN = 'pages.dev';

declare const __LOCAL_BACKEND__: string;
/** The one exact backend origin a local build accepts besides the hosted domain ("" in production builds). */
export const LOCAL_BACKEND: string = typeof __LOCAL_BACKEND__ === 'string' ? __LOCAL_BACKEND__ : '';

declare const __SW_HOST__: string;
/** Host (with every host under it) on which this build registers the offline shell's worker; "" for none. */
export const SW_HOST: string = typeof __SW_HOST__ === 'string' ? __SW_HOST__ : '';
