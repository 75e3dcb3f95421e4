/**
 * Bench child: the least an import of book documents must do, from a process
 * of its own: read each file and PUT its bytes to /books/{id}, one at a time
 * on a kept-alive connection, then exit. Started under the TypeScript loader
 * as `npm run import` is, so that the two are timed alike from spawn to exit.
 */
import { readFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { childInput } from './child';

interface Input {
  url: string;
  secret: string;
  /** A file naming the documents, one path a line: 20,000 of them are too long for one argument. */
  listFile: string;
}

const input = childInput<Input>();
const files = (await readFile(input.listFile, 'utf8')).split('\n').filter(Boolean);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function put(id: string, body: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    const req = request(
      `${input.url}/books/${id}`,
      {
        method: 'PUT',
        agent,
        headers: { 'Content-Type': 'application/json', 'X-Admin-Secret': input.secret },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? done() : fail(new Error(`PUT ${id}: HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

for (const file of files) {
  const body = await readFile(file);
  const { id } = JSON.parse(body.toString('utf8')) as { id: string };
  await put(id, body);
}
agent.destroy();
