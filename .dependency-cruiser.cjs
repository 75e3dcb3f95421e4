/**
 * The app's layers, bottom to top, kept by `npm run check`. The folder says the layer:
 *   stores   src/core/stores/     records, the state, the device stores, log and settings
 *   data     any other folder     the service client, sign-in, segmentation, playback, the studio's gateway
 *   screens  src/<subsystem>/ui/  everything that draws or wires the page
 *   root     src/init.ts, src/main.ts
 * An import may only run sideways or down. No module anywhere in the project,
 * the service, tools, benches and browser tests included, imports in a circle.
 */
const STORES = '^src/core/stores/';
const SCREENS = '^src/[^/]+/ui/';
const ROOT = '^src/[^/]+[.]ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'An import loop ties its modules into one: none of them can be understood or tested alone.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'stores-import-nothing-above',
      severity: 'error',
      comment: 'Records and stores sit at the bottom: they import no data code, screen or root.',
      from: { path: STORES },
      to: { path: '^src/', pathNot: [STORES, '[.]css$'] },
    },
    {
      name: 'data-imports-no-screen',
      severity: 'error',
      comment:
        'Data code, sign-in and the playback controller change the state; screens follow it. They never import a screen.',
      from: { path: '^src/', pathNot: [SCREENS, ROOT, STORES] },
      to: { path: [SCREENS, ROOT] },
    },
    {
      name: 'screens-import-no-root',
      severity: 'error',
      comment: 'The start wires the screens; no screen reaches back into it.',
      from: { path: SCREENS },
      to: { path: ROOT },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '[.]test[.]ts$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
