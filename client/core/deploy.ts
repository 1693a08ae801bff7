/** Deployment constants of this build. */

/** Service domain of the hosted backend: connection settings must name a host under it. */
export const BACKEND_DOMAIN = 'supabase.co';
/** Prefix of the hosted backend's public client keys. */
export const PUBLIC_KEY_PREFIX = 'sb_publishable_';
/** Domain of the production static host: only there is the offline shell registered. */
export const PRODUCTION_HOST_DOMAIN = 'pages.dev';

declare const __LOCAL_BACKEND__: string;
/** The one exact backend origin a local build accepts besides the hosted domain ("" in production builds). */
export const LOCAL_BACKEND: string = typeof __LOCAL_BACKEND__ === 'string' ? __LOCAL_BACKEND__ : '';
