import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { DEFAULT_CATS } from '../../core/cats';
import { fakeStoryService, json, type FakeStoryService } from '../../../test/fakes/story-service';
import { removeProtected, setProtected } from '../../core/stores/protected-store';
import { S, resetState } from '../../core/stores/state';
import { CAT_ICONS } from '../../browse/ui/cat-icons';
import { ceSave, coAddCat, openCatEdit, openCatOrderPage } from './categories';

let service: FakeStoryService;

beforeEach(() => {
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"><section id="pg-shelf"></section></div>';
  service = fakeStoryService();
  setProtected('admin_secret', 'secret');
  openCatOrderPage();
});

afterEach(() => {
  removeProtected('admin_secret');
  vi.unstubAllGlobals();
});

async function add(name: string): Promise<void> {
  const field = document.getElementById('co-new-name') as HTMLInputElement;
  field.value = name;
  field.dispatchEvent(new Event('input'));
  await Promise.race([coAddCat(), Promise.resolve()]);
}

test('two quick adds are written one after the other, and the last write holds both names', async () => {
  const answers: (() => void)[] = [];
  service.on(
    'PUT /cats',
    () => new Promise((resolve) => answers.push(() => resolve(json({ ok: true })))),
  );
  await add('推理');
  await add('校園');
  await vi.waitFor(() => expect(service.callsTo('PUT /cats')).toHaveLength(1));
  // The second write waits for the first answer.
  await new Promise((r) => setTimeout(r, 20));
  expect(service.callsTo('PUT /cats')).toHaveLength(1);
  answers.shift()?.();
  await vi.waitFor(() => expect(service.callsTo('PUT /cats')).toHaveLength(2));
  answers.shift()?.();
  const bodies = service.callsTo('PUT /cats').map((c) => JSON.parse(c.body ?? '[]') as string[]);
  expect(bodies.at(-1)).toEqual([...DEFAULT_CATS, '推理', '校園']);
  expect(S.cats).toEqual([...DEFAULT_CATS, '推理', '校園']);
  expect(DEFAULT_CATS).toEqual(['玄幻', '武俠', '愛情', '歷史', '科幻']);
});

test('a stored icon key that is none of the sixteen marks "無" but survives a save without another choice', async () => {
  S.cats = [...DEFAULT_CATS];
  S.catIcons = { 武俠: 'dragon' };
  service.on('PUT /cats', () => json({ ok: true }));
  openCatEdit('武俠');
  expect(document.getElementById('ce-cip-none')?.getAttribute('aria-checked')).toBe('true');
  await ceSave();
  expect(S.catIcons).toEqual({ 武俠: 'dragon' });
  const [put] = service.callsTo('PUT /cats');
  expect(JSON.parse(put?.body ?? '[]')).toEqual(['玄幻', '武俠::dragon', '愛情', '歷史', '科幻']);
  // The list still draws the default table's icon for it.
  const row = document.querySelector('#cat-order-list [data-cat="武俠"] path');
  expect(row?.getAttribute('d')).toBe(CAT_ICONS.sword);
});
