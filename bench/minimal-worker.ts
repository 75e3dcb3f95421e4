/**
 * Bench baseline, run under `wrangler dev` like the story service's Worker:
 * the least a Worker on the same local R2 can do for the same requests. A PUT
 * is one R2 put of the body; a GET is one R2 get, its body sent as it is.
 */
interface Bucket {
  get(key: string): Promise<{ body: ReadableStream } | null>;
  put(key: string, value: ArrayBuffer): Promise<unknown>;
}

export default {
  async fetch(request: Request, env: { STORIES: Bucket }): Promise<Response> {
    const path = new URL(request.url).pathname;
    // What the bench's start-up check asks for.
    if (path === '/config.json') return Response.json({});
    const key = `bench${path}`;
    if (request.method === 'PUT') {
      await env.STORIES.put(key, await request.arrayBuffer());
      return Response.json({ ok: true });
    }
    const object = await env.STORIES.get(key);
    if (!object) return Response.json({ error: 'not found' }, { status: 404 });
    return new Response(object.body, {
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  },
};
