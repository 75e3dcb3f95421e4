import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterEach, describe, expect, test } from 'vitest';

const { forbidden } = createRequire(import.meta.url)('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
};

let root = '';

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Lays out a small tree (path → its imports) and names the rules it breaks. */
async function brokenRules(files: Record<string, string[]>): Promise<string[]> {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
  for (const [file, imports] of Object.entries(files)) {
    mkdirSync(join(root, dirname(file)), { recursive: true });
    const lines = imports.map((spec, i) => `import { x as x${i} } from '${spec}';`);
    writeFileSync(join(root, file), [...lines, 'export const x = 1;', ''].join('\n'));
  }
  const tops = [...new Set(Object.keys(files).map((file) => file.split('/')[0]!))];
  const { output } = await cruise(tops, {
    baseDir: root,
    validate: true,
    ruleSet: { forbidden },
    // The probe's imports are unused; without this TypeScript's elision would hide them.
    tsPreCompilationDeps: true,
  });
  const result = output as ICruiseResult;
  return [...new Set(result.summary.violations.map((v) => v.rule.name))].sort();
}

describe('the layer rules, read from the folders', () => {
  test.each([
    [
      'a store imports data code',
      { 'src/core/stores/a.ts': ['../library'], 'src/core/library.ts': [] },
      ['stores-import-nothing-above'],
    ],
    [
      'data code imports a screen',
      { 'src/listen/playback.ts': ['./ui/player'], 'src/listen/ui/player.ts': [] },
      ['data-imports-no-screen'],
    ],
    [
      'data code imports the root',
      { 'src/core/sync.ts': ['../init'], 'src/init.ts': [] },
      ['data-imports-no-screen'],
    ],
    [
      'a screen imports the root',
      { 'src/shell/ui/me.ts': ['../../init'], 'src/init.ts': [] },
      ['screens-import-no-root'],
    ],
    [
      'two data modules import each other',
      { 'src/core/a.ts': ['./b'], 'src/core/b.ts': ['./a'] },
      ['no-circular'],
    ],
    [
      'app code imports a test kit',
      {
        'src/core/library.ts': ['../../test/fakes/story-service'],
        'test/fakes/story-service.ts': [],
      },
      ['product-imports-no-test-kit'],
    ],
    [
      'a route imports an entry',
      {
        'service/routes/books.ts': ['../entries/node-server'],
        'service/entries/node-server.ts': [],
      },
      ['service-imports-no-entry'],
    ],
    [
      'a studio run imports a studio screen',
      { 'src/studio/runs/batch.ts': ['../ui/studio-auto'], 'src/studio/ui/studio-auto.ts': [] },
      ['data-imports-no-screen'],
    ],
    [
      'an entry, a route, the catalogue and storage, each importing down; a test kit importing the app',
      {
        'service/entries/node.ts': ['./node-server'],
        'service/entries/node-server.ts': ['../app'],
        'service/app.ts': ['./routes/books'],
        'service/routes/books.ts': ['../catalogue/catalogue'],
        'service/catalogue/catalogue.ts': ['../storage/port'],
        'service/storage/port.ts': [],
        'test/fakes/studio-kit.ts': ['../../src/studio/studio-state'],
        'src/studio/studio-state.ts': [],
      },
      [],
    ],
    [
      'the root, a screen, data and a store, each importing down or sideways',
      {
        'src/init.ts': ['./browse/ui/shelf'],
        'src/browse/ui/shelf.ts': ['../../listen/ui/player', '../shelf-order'],
        'src/listen/ui/player.ts': ['../playback'],
        'src/browse/shelf-order.ts': ['../listen/playback'],
        'src/listen/playback.ts': ['../core/stores/state'],
        'src/core/stores/state.ts': ['./records'],
        'src/core/stores/records.ts': [],
      },
      [],
    ],
  ])('%s', async (_name, files, rules) => {
    expect(await brokenRules(files)).toEqual(rules);
  });
});
