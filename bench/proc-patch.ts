/**
 * Bench child: `clients` listeners at once, client k signed in as account k,
 * each sending `PATCH /me/state` with the bodies in order, one at a time
 * (each body later in time than the one before, so that every merge changes
 * the record and is written). Its first body goes before the clock starts:
 * it fills an account that had nothing. It prints the rate and peak figures
 * of the measured requests, then exits.
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { childInput, say } from './child';

interface Input {
  url: string;
  /** One bearer token per client, each of its own account. */
  tokens: string[];
  bodyFiles: string[];
}

const input = childInput<Input>();
const bodies = input.bodyFiles.map((file) => readFileSync(file));
const agent = new Agent({ keepAlive: true, maxSockets: input.tokens.length });

function patch(token: string, body: Buffer): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(
      `${input.url}/me/state`,
      {
        method: 'PATCH',
        agent,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

let failed = 0;
const check = (status: number) => {
  if (status !== 200) failed += 1;
};
await Promise.all(input.tokens.map(async (token) => check(await patch(token, bodies[0]!))));
const start = performance.now();
await Promise.all(
  input.tokens.map(async (token) => {
    for (const body of bodies.slice(1)) check(await patch(token, body));
  }),
);
const elapsed = (performance.now() - start) / 1000;
say({ rps: (input.tokens.length * (bodies.length - 1)) / elapsed, failed });
agent.destroy();
