/** `npm start`: the story service with the built page, settings from the environment. */
import { resolve } from 'node:path';
import { startStoryService, startupFailure } from './node-server';

const port = Number(process.env.PORT ?? '8787');
const host = process.env.HOST || '127.0.0.1';
const dataDir = process.env.DATA_DIR || '.data';

try {
  const service = await startStoryService({
    port: Number.isInteger(port) && port >= 0 ? port : 8787,
    host,
    dataDir,
    // Two folders below the project both here and as the bundle `npm start` runs (build/service/).
    staticDir: resolve(import.meta.dirname, '..', '..', 'dist'),
  });
  // The data folder is not named: start-up lines end up in shared logs.
  console.log(`聆卷閣 story service on ${service.url}`);
  console.log(
    service.localAuth
      ? 'Local identity provider: on (no Firebase project, loopback only)'
      : 'Local identity provider: off',
  );
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(`聆卷閣 story service did not start: ${startupFailure(err)}`);
  process.exit(1);
}
