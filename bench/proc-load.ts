/**
 * Bench child: a load generator. `clients` clients each send one request at a
 * time on a kept-alive connection for `seconds`; it prints requests per
 * second, latency percentiles and failures, then exits. Started once it has
 * said it is ready, it waits for the "go" time so that two generators can
 * overlap exactly.
 */
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { childInput, say } from './child';

interface Input {
  /** Client k sends to urls[k % length], with bodyFiles[k % length] when given. */
  urls: string[];
  method: 'GET' | 'PUT';
  headers: Record<string, string>;
  bodyFiles?: string[];
  clients: number;
  seconds: number;
  /** Milliseconds since the epoch at which to begin; now when absent or past. */
  startAt?: number;
}

const input = childInput<Input>();
const targets = input.urls.map((url, k) => {
  const file = input.bodyFiles?.[k % input.bodyFiles.length];
  return { url: new URL(url), body: file ? readFileSync(file) : undefined };
});
const agent = new Agent({ keepAlive: true, maxSockets: input.clients });

function once(client: number): Promise<boolean> {
  const { url, body } = targets[client % targets.length]!;
  return new Promise((done) => {
    const req = request(url, { method: input.method, agent, headers: input.headers }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode !== undefined && res.statusCode < 400));
    });
    req.on('error', () => done(false));
    req.end(body);
  });
}

// One request per client first, so that connections are open before the clock starts.
await Promise.all(Array.from({ length: input.clients }, (_, k) => once(k)));
say({ ready: true });
const wait = (input.startAt ?? 0) - Date.now();
if (wait > 0) await new Promise((done) => setTimeout(done, wait));

const latencies: number[] = [];
let failed = 0;
const start = performance.now();
const end = start + input.seconds * 1000;
await Promise.all(
  Array.from({ length: input.clients }, async (_, k) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      const ok = await once(k);
      latencies.push(performance.now() - t0);
      if (!ok) failed += 1;
    }
  }),
);
const elapsed = (performance.now() - start) / 1000;
latencies.sort((a, b) => a - b);
const at = (q: number) =>
  latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
say({
  rps: latencies.length / elapsed,
  p50: at(0.5),
  p99: at(0.99),
  failed,
  count: latencies.length,
});
agent.destroy();
