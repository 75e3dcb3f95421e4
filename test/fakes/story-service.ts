/**
 * A stand-in for the story service in the core's unit tests: answers by
 * method and path, records every request. The real service is exercised over
 * HTTP by the service and e2e suites; here only the app's rules are under test.
 * Not imported by the app.
 */
import { vi } from 'vitest';

export interface FakeCall {
  method: string;
  path: string;
  headers: Headers;
  body: string | undefined;
}

export type FakeRoute = (call: FakeCall) => Response | Promise<Response>;

export interface FakeStoryService {
  calls: FakeCall[];
  /** Sets the answer for `"GET /books"`-style keys. */
  on(route: string, answer: FakeRoute): void;
  /** Every request fails as a network failure would. */
  down(): void;
  callsTo(route: string): FakeCall[];
}

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/** Replaces the global `fetch`; unknown routes answer 404 with an error text. */
export function fakeStoryService(): FakeStoryService {
  const routes = new Map<string, FakeRoute>();
  const calls: FakeCall[] = [];
  let isDown = false;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const call: FakeCall = {
        method: init?.method ?? 'GET',
        path: url.replace(/^https?:\/\/[^/]+/, ''),
        headers: new Headers(init?.headers),
        body: typeof init?.body === 'string' ? init.body : undefined,
      };
      calls.push(call);
      if (isDown) throw new TypeError('Failed to fetch');
      const route = routes.get(`${call.method} ${call.path}`);
      return route ? route(call) : json({ error: 'not found' }, 404);
    }),
  );
  return {
    calls,
    on: (route, answer) => void routes.set(route, answer),
    down: () => void (isDown = true),
    callsTo: (route) => calls.filter((c) => `${c.method} ${c.path}` === route),
  };
}
