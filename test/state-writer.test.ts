import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

// The project's own lint configuration, run on code placed at a path of the app.
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '..') });

async function stateWriterMessages(path: string, body: string): Promise<string[]> {
  const code = `import { S } from '../core/state';\nexport function probe(): void {\n${body}\n}\n`;
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === 'app/state-writer')
    .map((message) => message.message);
}

describe('one writer for each field of the state', () => {
  test.each([
    ['an assignment', 'S.playing = true;'],
    ['an entry slot', 'S.books[0] = { id: "x" };'],
    ['a step', 'S.wIdx++;'],
    ['a list changed in place', 'S.favs.push("x");'],
    ['every field at once', 'Object.assign(S, { loop: true });'],
  ])('%s outside the owner is refused', async (_case, body) => {
    expect(await stateWriterMessages('src/browse/probe.ts', body)).toHaveLength(1);
  });

  test.each([
    ['the owner writing its field', 'src/listen/playback.ts', 'S.playing = true;'],
    ['a field of a record held in the state', 'src/browse/probe.ts', 'S.cur!.chIdx = 3;'],
    ['a test setting the state up', 'src/browse/probe.test.ts', 'S.playing = true;'],
  ])('%s passes', async (_case, path, body) => {
    expect(await stateWriterMessages(path, body)).toEqual([]);
  });
});
