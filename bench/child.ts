/**
 * Bench parts that must not share the measuring process: the service, the
 * baseline server and each load generator run in a process of their own, so
 * that neither side's work slows the other's event loop. A child speaks JSON
 * lines on stdout; the first one says it is ready.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface Child {
  /** The child's first line. */
  ready: unknown;
  /** The next line the child prints (its result, for a load generator). */
  next(): Promise<unknown>;
  /** Stops the child and waits for it to exit. */
  stop(): Promise<void>;
  /** Milliseconds from spawning to the first line. */
  readyMs: number;
  /** The child's process id, to read its CPU time. */
  pid: number;
}

function _lines(child: ChildProcess): () => Promise<unknown> {
  const queue: unknown[] = [];
  const waiting: ((line: unknown) => void)[] = [];
  const failures: ((err: Error) => void)[] = [];
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    const value: unknown = JSON.parse(line);
    const taker = waiting.shift();
    failures.shift();
    if (taker) taker(value);
    else queue.push(value);
  });
  child.on('exit', (code) => {
    for (const fail of failures.splice(0)) fail(new Error(`bench child exited with ${code}`));
  });
  return () =>
    queue.length > 0
      ? Promise.resolve(queue.shift())
      : new Promise((done, fail) => {
          waiting.push(done);
          failures.push(fail);
        });
}

/** Runs `bench/<file>` under tsx with `input` as its one argument, once it has said it is ready. */
export async function startChild(file: string, input: unknown): Promise<Child> {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL(file, import.meta.url).pathname, JSON.stringify(input)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const next = _lines(child);
  const ready = await next();
  const readyMs = performance.now() - started;
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    ready,
    readyMs,
    pid: child.pid ?? 0,
    next,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The child's side: its input, and a way to print a line. */
export function childInput<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T;
}

export function say(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}
