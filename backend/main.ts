import { startServer } from './server.ts';

const running = await startServer({ retryDatabase: 2000 });
console.log(`Tavrin: site ${running.siteUrl}  backend ${running.backendUrl}  database ${running.ctx.db.kind}`);
const stop = async () => { await running.close(); process.exit(0); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
