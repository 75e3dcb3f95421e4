/**
 * The app's layers, bottom to top, kept by `npm run check`. The folder says the layer:
 *   stores   src/core/stores/     records, the state, the device stores, log and settings
 *   data     any other folder     the service client, sign-in, segmentation, playback, the studio's gateway
 *   screens  src/<subsystem>/ui/  everything that draws or wires the page
 *   root     src/init.ts, src/main.ts
 * The service's entries (service/entries/) sit above the application they wire, and no product
 * file imports a test kit.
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
      name: 'product-imports-no-test-kit',
      severity: 'error',
      comment:
        'Fakes and test kits live under test/, e2e/ and service/testing/ and never ship: what the app and the service run imports none of them.',
      from: { path: '^(src|service|sw)/', pathNot: ['^service/testing/'] },
      to: { path: '^(test|e2e|service/testing)/' },
    },
    {
      name: 'service-imports-no-entry',
      severity: 'error',
      comment:
        'The two entries sit at the top of the service and wire a runtime to the application; the application and its parts never reach up into one.',
      from: { path: '^service/', pathNot: ['^service/entries/', '^service/testing/'] },
      to: { path: '^service/entries/(node|node-server|worker)[.]ts$' },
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
