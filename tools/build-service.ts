/**
 * A build step: bundles the Node entry of the story service into one plain
 * JavaScript file, build/service/node.js, which `npm start` runs with `node`
 * alone. Started through the TypeScript loader, the service spent most of a
 * start from spawn on the loader and on transpiling its own files; the bundle
 * leaves node booting and the service starting. Its dependencies go inside
 * too, so a start resolves no packages. The Worker entry is bundled by
 * wrangler. Run as `tsx tools/build-service.ts`.
 */
import { build, type Plugin } from 'esbuild';
import { fileURLToPath, pathToFileURL } from 'node:url';

const _ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Where the bundle lands: two folders below the project, as the entry is, so that it finds dist/ the same way. */
export const SERVICE_BUNDLE = 'build/service/node.js';

/**
 * The Node entry serves HTTP/1.1 only, yet its adapter loads Node's HTTP/2
 * module (about 6 ms of every start) just to ask whether a request came over
 * HTTP/2. In the bundle the adapter gets a stand-in, of which no request is an
 * instance, so its HTTP/1.1 paths are the ones it takes, as they are today.
 */
const _NO_HTTP2: Plugin = {
  name: 'no-http2',
  setup(build) {
    build.onResolve({ filter: /^(node:)?http2$/ }, (args) =>
      args.importer.includes('/node_modules/@hono/node-server/')
        ? { path: 'http2', namespace: 'no-http2' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'no-http2' }, () => ({
      contents:
        'export class Http2ServerRequest {}\nexport const constants = { NGHTTP2_NO_ERROR: 0 };\n',
      loader: 'js',
    }));
  },
};

export async function buildService(): Promise<void> {
  await build({
    absWorkingDir: _ROOT,
    entryPoints: ['service/entries/node.ts'],
    outfile: SERVICE_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    // For the operator's stack traces (`node --enable-source-maps`); never served.
    sourcemap: true,
    plugins: [_NO_HTTP2],
    logLevel: 'warning',
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildService();
