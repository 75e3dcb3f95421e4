/**
 * Bench child: the least a start on a data folder must do before it can
 * answer `GET /books`: read the stored list, gunzip it, parse it and listen.
 * Its one line gives the time that took, measured as the service's is.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { childInput, say } from './child';

const { dataDir } = childInput<{ dataDir: string }>();
const started = performance.now();
const list: unknown = JSON.parse(
  gunzipSync(await readFile(join(dataDir, 'index', 'books.json.gz'))).toString('utf8'),
);
const server = createServer((_req, res) => res.end(String(Array.isArray(list))));
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
say({ startMs: performance.now() - started });
process.on('SIGTERM', () => server.close(() => process.exit(0)));
