/**
 * Bench child: the Node entry of the story service on a data folder, until
 * stopped. Its first line gives its address and the time to listening, its
 * second the time until the start-up work after listening was done.
 */
import { resolve } from 'node:path';
import { startStoryService } from '../service/entries/node-server';
import { childInput, say } from './child';

interface Input {
  dataDir: string;
  env: Record<string, string>;
  staticDir?: string;
}

const input = childInput<Input>();
const started = performance.now();
const service = await startStoryService({
  port: 0,
  host: '127.0.0.1',
  dataDir: input.dataDir,
  staticDir: input.staticDir ? resolve(input.staticDir) : undefined,
  env: input.env,
});
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
say({ url: service.url, startMs: performance.now() - started, pid: process.pid });
await service.settled;
say({ settledMs: performance.now() - started });
