import { expect, test } from 'vitest';
import type { Book } from '../../src/core/stores/records';
import { idPlanner } from './book-ids';

const book = (id: string, title: string, author = '某人'): Book => ({ id, title, author });
const STORED = [book('b100', '舊書'), book('b300', '舊書'), book('laocan', '老殘遊記', '劉鶚')];

test.each([
  ['an id the service holds', book('laocan', '改了名'), { id: 'laocan', replaces: true }],
  [
    'the newest stored book of that title and author',
    book('', '舊書'),
    { id: 'b300', replaces: true },
  ],
  [
    'title and author, whatever the own id',
    book('demo1', '老殘遊記', '劉鶚'),
    { id: 'laocan', replaces: true },
  ],
  [
    'an app-made id of a new book, kept',
    book('b1700000000001', '新書'),
    { id: 'b1700000000001', replaces: false },
  ],
  [
    'an id without digits, replaced by a time id',
    book('xiyou', '西遊記'),
    { id: 'b5000', replaces: false },
  ],
  ['no id', book('', '無名'), { id: 'b5000', replaces: false }],
])('%s', (_case, input, plan) => {
  expect(idPlanner(STORED, () => 5000).plan(input, 'x')).toEqual(plan);
});

test('fresh ids stay unique within a run even in one millisecond, and skip stored ones', () => {
  const planner = idPlanner([book('b5001', '佔用')], () => 5000);
  const ids = ['甲', '乙', '丙'].map((title) => planner.plan(book('', title), title));
  expect(ids).toEqual([
    { id: 'b5000', replaces: false },
    { id: 'b5002', replaces: false },
    { id: 'b5003', replaces: false },
  ]);
});

test('a second book of the same title and author in one run is a duplicate of the first', () => {
  const planner = idPlanner([], () => 5000);
  expect(planner.plan(book('', '同名'), 'a.txt')).toEqual({ id: 'b5000', replaces: false });
  expect(planner.plan(book('', '同名'), 'b.json')).toEqual({ duplicate: 'a.txt' });
  expect(planner.plan(book('', '同名', '別人'), 'c.txt')).toEqual({ id: 'b5001', replaces: false });
});
