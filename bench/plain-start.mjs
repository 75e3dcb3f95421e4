// Bench child, run with plain `node`: the least a start on a data folder must
// do before it can answer `GET /books`: read the stored list, gunzip it,
// parse it, listen, and answer with the stored bytes. It prints its address
// once listening, as `npm start` does.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

const stored = await readFile(join(process.env.DATA_DIR ?? '.data', 'index', 'books.json.gz'));
const list = JSON.parse(gunzipSync(stored).toString('utf8'));
if (!Array.isArray(list)) throw new Error('the stored list is not a list');
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
  res.end(stored);
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
