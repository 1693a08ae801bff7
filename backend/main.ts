/*
 * Starts the server and runs it until SIGINT or SIGTERM, then closes it before exiting; a data
 * directory already in use ends the process with status 1.
 */
import { startServer } from './server.ts';
import { DataDirInUse } from './db/data-lock.ts';

const running = await startServer({ retryDatabase: 2000 }).catch((e: unknown) => {
  if (!(e instanceof DataDirInUse)) throw e;
  console.error(`Cannot start: ${e.message}`);
  process.exit(1);
});
console.log(`Tavrin: site ${running.siteUrl}  backend ${running.backendUrl}  database ${running.ctx.db.kind}`);
const stop = async () => { await running.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
