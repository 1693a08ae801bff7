import { buildSite } from '../../scripts/build.ts';
import { E2E_BACKEND_PORT, E2E_WEB_ROOT } from './server.ts';

/** Builds the web root once for the browser tests, accepting the test backend origin. */
export default async function setup() {
  await buildSite({ outDir: E2E_WEB_ROOT, localBackend: `http://localhost:${E2E_BACKEND_PORT}` });
}
