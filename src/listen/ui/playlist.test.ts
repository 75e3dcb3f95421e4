import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Book } from '../../core/stores/records';
import { resetState, S } from '../../core/stores/state';

const calls = vi.hoisted(() => ({ opened: [] as string[], toggles: 0 }));

vi.mock('../open-book', () => ({
  openBook: (id: string) => {
    calls.opened.push(id);
    return Promise.resolve();
  },
}));
vi.mock('../playback', () => ({
  togglePlay: () => {
    calls.toggles += 1;
  },
}));

const {
  advancePlaylist,
  loadPlaylist,
  playlistCursor,
  playlistIds,
  removeFromPlaylist,
  startPlaylist,
} = await import('../playlist');
const { savePlOrder, clearPlaylist, plToggle } = await import('./playlist');

const book = (id: string): Book => ({ id, title: `書${id}`, published: true });

function storeList(ids: unknown): void {
  localStorage.setItem('story_playlist', JSON.stringify(ids));
  loadPlaylist();
}

function stored(): unknown {
  return JSON.parse(localStorage.getItem('story_playlist') ?? 'null');
}

/** Moves the cursor to `index` the only way it moves forward: by finished books. */
function cursorTo(index: number): void {
  for (let i = 0; i < index; i++) advancePlaylist();
}

beforeEach(() => {
  resetState();
  localStorage.clear();
  document.body.innerHTML = '<section id="pg-fav"></section>';
  calls.opened = [];
  calls.toggles = 0;
  loadPlaylist();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loadPlaylist', () => {
  test.each([
    ['absent', null, []],
    ['unreadable', '[broken', []],
    ['not a list', '{"a":1}', []],
    ['a list with stray entries', '["a", 3, null, "b"]', ['a', 'b']],
  ])('%s', (_case, text, expected) => {
    if (text !== null) localStorage.setItem('story_playlist', text);
    loadPlaylist();
    expect(playlistIds()).toEqual(expected);
    expect(playlistCursor()).toBe(0);
  });
});

describe('advancePlaylist', () => {
  test.each<[string, string[], number, string | null, number]>([
    ['moves on from the cursor, whatever book ended', ['A', 'B', 'C'], 0, 'B', 1],
    ['does not take over on the last entry', ['A', 'B', 'C'], 2, null, 2],
    ['does not take over with an empty list', [], 0, null, 0],
  ])('%s', (_case, ids, from, next, cursor) => {
    storeList(ids);
    cursorTo(from);
    expect(advancePlaylist()).toBe(next);
    expect(playlistCursor()).toBe(cursor);
  });
});

describe('cursor rules', () => {
  test.each<[string, string[], number, () => void, number]>([
    [
      'removing the last entry under the cursor',
      ['a', 'b', 'c'],
      2,
      () => removeFromPlaylist('c'),
      1,
    ],
    ['removing the only entry', ['a'], 0, () => removeFromPlaylist('a'), 0],
    [
      'removing an entry before the cursor keeps its number',
      ['a', 'b', 'c'],
      1,
      () => removeFromPlaylist('a'),
      1,
    ],
    ['emptying the list', ['a', 'b', 'c'], 2, clearPlaylist, 0],
    ['the start button', ['a', 'b', 'c'], 2, startPlaylist, 0],
  ])('%s', (_case, ids, from, act, cursor) => {
    storeList(ids);
    cursorTo(from);
    act();
    expect(playlistCursor()).toBe(cursor);
  });

  test('removing drops every occurrence and saves', () => {
    storeList(['a', 'b', 'a']);
    removeFromPlaylist('a');
    expect(playlistIds()).toEqual(['b']);
    expect(stored()).toEqual(['b']);
  });
});

describe('plToggle', () => {
  test('the button changes at once; a second press leaves the list as it was', () => {
    storeList(['a']);
    const btn = document.createElement('button');
    plToggle(btn, 'b');
    expect([btn.textContent, btn.classList.contains('on')]).toEqual(['✓清單', true]);
    expect(stored()).toEqual(['a', 'b']);
    plToggle(btn, 'b');
    expect([btn.textContent, btn.classList.contains('on')]).toEqual(['＋清單', false]);
    expect(stored()).toEqual(['a']);
  });

  test('removing with the cursor on that entry clamps the cursor', () => {
    storeList(['a', 'b']);
    cursorTo(1);
    plToggle(null, 'b');
    expect(playlistCursor()).toBe(0);
  });
});

describe('clearPlaylist', () => {
  test('empties and saves the list and says so', () => {
    storeList(['a', 'b']);
    clearPlaylist();
    expect(stored()).toEqual([]);
    expect(document.querySelector('.toast')?.textContent).toBe('播放清單已清空');
  });
});

describe('startPlaylist', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    S.books = [book('a'), book('b')];
  });

  test('opens the first entry and presses play when nothing started within 800 ms', () => {
    storeList(['b', 'a']);
    startPlaylist();
    expect(calls.opened).toEqual(['b']);
    vi.advanceTimersByTime(799);
    expect(calls.toggles).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls.toggles).toBe(1);
  });

  test('leaves playing speech alone', () => {
    storeList(['a']);
    startPlaylist();
    S.playing = true;
    vi.advanceTimersByTime(800);
    expect(calls.toggles).toBe(0);
  });

  test('a first entry gone from the library only resets the cursor', () => {
    storeList(['gone', 'a']);
    cursorTo(1);
    startPlaylist();
    vi.advanceTimersByTime(800);
    expect([calls.opened, calls.toggles, playlistCursor()]).toEqual([[], 0, 0]);
  });
});

describe('savePlOrder', () => {
  test('takes the rows as they stand, keeps the cursor, and forgets entries not shown', () => {
    storeList(['a', 'gone', 'b', 'c']);
    cursorTo(2);
    document.body.innerHTML = `<ol id="plist-list">
      <li class="plist-row" data-id="c"></li>
      <li class="plist-row" data-id="a"></li>
      <li class="plist-row" data-id="b"></li>
    </ol>`;
    savePlOrder();
    expect(playlistIds()).toEqual(['c', 'a', 'b']);
    expect(stored()).toEqual(['c', 'a', 'b']);
    expect(playlistCursor()).toBe(2);
  });
});
