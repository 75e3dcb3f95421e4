import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fakeStoryService, json, type FakeStoryService } from '../../test/fakes/story-service';
import type * as ReadingPrefs from '../core/stores/reading-prefs';
import type { Book, User } from '../core/stores/records';
import {
  boundTimes,
  emptyListenerState,
  listedIds,
  mergeListenerStates,
  readListenerState,
  type ListenerState,
} from './listener-state';

vi.mock('../auth/session', () => ({
  identityToken: async () => tokens.current,
  beforeSignOut: () => () => undefined,
}));

const tokens = vi.hoisted(() => ({ current: null as string | null }));

const T = 1_767_000_000_000;
const READER: User = {
  email: 'Reader@Example.com',
  name: '讀者',
  photo: '',
  isAdmin: false,
  uid: 'r',
};
const OTHER: User = {
  email: 'other@example.com',
  name: '另一位',
  photo: '',
  isAdmin: false,
  uid: 'o',
};

/** The story service's side: one record per account, merged as the service merges. */
interface Accounts {
  service: FakeStoryService;
  records: Map<string, ListenerState>;
  /** Bodies the device sent, by account. */
  sent: { account: string; body: ListenerState }[];
  /** Holds every PATCH answer until released. */
  hold(): () => void;
}

function accounts(): Accounts {
  const service = fakeStoryService();
  const records = new Map<string, ListenerState>();
  const sent: Accounts['sent'] = [];
  let gate: Promise<void> | null = null;
  const accountOf = (headers: Headers) =>
    (headers.get('Authorization') ?? '').replace(/^Bearer token-/, '');
  service.on('GET config.json', () => json({ listenerSync: true }));
  service.on('GET /me/state', ({ headers }) =>
    json(records.get(accountOf(headers)) ?? emptyListenerState()),
  );
  service.on('PATCH /me/state', async ({ headers, body }) => {
    const account = accountOf(headers);
    const incoming = readListenerState(JSON.parse(body ?? '{}'));
    sent.push({ account, body: incoming });
    if (gate) await gate;
    const merged = mergeListenerStates(records.get(account) ?? emptyListenerState(), incoming);
    records.set(account, merged);
    return json(merged);
  });
  return {
    service,
    records,
    sent,
    hold() {
      let release: () => void = () => undefined;
      gate = new Promise((done) => (release = done));
      return () => {
        gate = null;
        release();
      };
    },
  };
}

function favsOf(...ids: string[]) {
  return Object.fromEntries(
    ids.map((id, i) => [id, { added: T + i, removed: 0, rank: T + i, rankAt: T + i }]),
  );
}

async function setUp() {
  vi.resetModules();
  const state = await import('../core/stores/state');
  const { loadConfig } = await import('../core/stores/config');
  await loadConfig();
  const sync = await import('./listener-sync');
  const favs = await import('../core/favs');
  const playlist = await import('./playlist');
  const positions = await import('./book-positions');
  favs.loadFavs();
  playlist.loadPlaylist();
  const stop = sync.startListenerSync();
  const signIn = (user: User | null) => {
    tokens.current = user ? `token-${user.email.toLowerCase()}` : null;
    state.S.user = user;
  };
  /** Lets every pending request and its follow-ups land. */
  const settle = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(1);
  };
  return { S: state.S, sync, favs, playlist, positions, stop, signIn, settle };
}

let stopSync: () => void = () => undefined;

/** The app started, stopped after the test, and signed in as `user` with its first sync done. */
async function signedIn(user: User) {
  const app = await setUp();
  stopSync = app.stop;
  app.signIn(user);
  await app.settle();
  return app;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T + 1000 });
  localStorage.clear();
  tokens.current = null;
});

afterEach(() => {
  stopSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('listener sync', () => {
  test('a listener who never signs in keeps everything on the device and sends nothing', async () => {
    const { service } = accounts();
    const app = await setUp();
    stopSync = app.stop;
    app.favs.toggleFav('b1');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.callsTo('PATCH /me/state')).toHaveLength(0);
    expect(service.callsTo('GET /me/state')).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem('story_favs') ?? '[]')).toEqual(['b1']);
  });

  test('at sign-in what the device did goes to the account, and the account’s comes back', async () => {
    const acc = accounts();
    acc.records.set('reader@example.com', {
      ...emptyListenerState(),
      favs: favsOf('b9'),
      positions: { b9: { chIdx: 3, charPos: 40, share: 0.2, at: T } },
    });
    localStorage.setItem('story_favs', JSON.stringify(['b1']));
    const app = await signedIn(READER);
    expect(acc.sent).toHaveLength(1);
    expect(listedIds(acc.sent[0]!.body.favs)).toEqual(['b1']);
    expect(app.S.favs).toEqual(['b9', 'b1']);
    expect(app.positions.bookPositions.value.b9).toMatchObject({ chIdx: 3, charPos: 40 });
    expect(listedIds(acc.records.get('reader@example.com')!.favs)).toEqual(['b9', 'b1']);
  });

  test('a change goes a few seconds later; one request at a time, changes meanwhile go after it', async () => {
    const acc = accounts();
    const app = await signedIn(READER);
    const before = acc.sent.length;

    app.favs.toggleFav('b1');
    app.favs.toggleFav('b2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(acc.sent).toHaveLength(before);
    const release = acc.hold();
    await vi.advanceTimersByTimeAsync(1000);
    expect(acc.sent).toHaveLength(before + 1);
    expect(listedIds(acc.sent.at(-1)!.body.favs)).toEqual(['b1', 'b2']);

    // While that request waits, a change and a trigger: no second request runs alongside.
    app.playlist.addToPlaylist('b3');
    void app.sync.syncNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(acc.sent).toHaveLength(before + 1);
    release();
    await app.settle();
    expect(acc.sent).toHaveLength(before + 2);
    expect(listedIds(acc.records.get('reader@example.com')!.playlist)).toEqual(['b3']);
  });

  test('positions saved while speech runs go with the 30 s round, not at every save', async () => {
    const acc = accounts();
    const app = await signedIn(READER);
    const before = acc.sent.length;
    app.S.playing = true;
    app.positions.rememberBookPos('b1', { chIdx: 0, charPos: 10, share: 0, at: Date.now() });
    await vi.advanceTimersByTimeAsync(5000);
    app.positions.rememberBookPos('b1', { chIdx: 0, charPos: 90, share: 0, at: Date.now() });
    await vi.advanceTimersByTimeAsync(5000);
    expect(acc.sent).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(30_000);
    await app.settle();
    expect(acc.sent.length).toBeGreaterThan(before);
    expect(acc.records.get('reader@example.com')!.positions.b1?.charPos).toBe(90);
  });

  test('signed out, the device keeps its copy; the same account signing in again gets what changed meanwhile', async () => {
    const acc = accounts();
    const app = await setUp();
    stopSync = app.stop;
    app.signIn(READER);
    app.favs.toggleFav('b1');
    await app.settle();
    app.signIn(null);
    app.favs.toggleFav('b2');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(app.S.favs).toEqual(['b1', 'b2']);
    expect(listedIds(acc.records.get('reader@example.com')!.favs)).toEqual(['b1']);
    app.signIn(READER);
    await app.settle();
    expect(listedIds(acc.records.get('reader@example.com')!.favs)).toEqual(['b1', 'b2']);
  });

  test('another account signing in gets only what changed after the sign-out, and the device takes its copy', async () => {
    const acc = accounts();
    acc.records.set('other@example.com', { ...emptyListenerState(), favs: favsOf('o1') });
    const app = await setUp();
    stopSync = app.stop;
    app.signIn(READER);
    app.favs.toggleFav('mine');
    app.positions.rememberBookPos('mine', { chIdx: 2, charPos: 5, share: 0, at: Date.now() });
    await app.settle();
    app.signIn(null);
    await vi.advanceTimersByTimeAsync(10);
    app.favs.toggleFav('later');
    app.signIn(OTHER);
    await app.settle();
    const toOther = acc.sent.filter((s) => s.account === 'other@example.com');
    expect(toOther.flatMap((s) => listedIds(s.body.favs))).toEqual(['later']);
    expect(toOther.flatMap((s) => Object.keys(s.body.positions))).toEqual([]);
    expect(listedIds(acc.records.get('other@example.com')!.favs)).toEqual(['o1', 'later']);
    expect(app.S.favs).toEqual(['o1', 'later']);
    expect(app.positions.bookPositions.value.mine).toBeUndefined();
    expect(listedIds(acc.records.get('reader@example.com')!.favs)).toEqual(['mine']);
  });

  test('a speed the device held before it ever synced gives way to the account’s; one chosen now wins', async () => {
    const acc = accounts();
    acc.records.set('reader@example.com', {
      ...emptyListenerState(),
      settings: { speed: { value: 0.75, at: T }, voice: { value: '美佳', at: T } },
    });
    localStorage.setItem('story_speed', '1.5');
    const app = await signedIn(READER);
    expect(localStorage.getItem('story_speed')).toBe('0.75');
    expect(app.S.speed).toBe(0.75);
    expect(JSON.parse(localStorage.getItem('story_voice') ?? 'null')).toMatchObject({
      name: '美佳',
    });

    const { selSpeed } = await import('./playback');
    selSpeed(2);
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(acc.records.get('reader@example.com')!.settings.speed?.value).toBe(2);
  });

  type Prefs = typeof ReadingPrefs;
  test.each<{
    name: 'script' | 'lineSpacing' | 'subFont';
    key: string;
    shown: (p: Prefs) => unknown;
    choose: (p: Prefs, value: never) => void;
    values: { device: string; account: unknown; chosen: unknown; later: unknown };
  }>([
    {
      name: 'script',
      key: 'story_script',
      shown: (p) => p.scriptChoice.value,
      choose: (p, v) => p.setScriptChoice(v),
      values: { device: 'tw', account: 'cn', chosen: 'orig', later: 'tw' },
    },
    {
      name: 'lineSpacing',
      key: 'story_line_spacing',
      shown: (p) => p.lineSpacing.value,
      choose: (p, v) => p.setLineSpacing(v),
      values: { device: '1.9', account: 2.2, chosen: 1.4, later: 1.9 },
    },
    {
      name: 'subFont',
      key: 'story_sub_font',
      shown: (p) => p.subFont.value,
      choose: (p, v) => p.setSubFont(v),
      values: { device: 'serif', account: 'sans', chosen: 'serif', later: 'sans' },
    },
  ])(
    'the reading setting $name: the device’s old choice gives way, a new one is sent, a newer one from the account is shown',
    async ({ name, key, shown, choose, values }) => {
      const acc = accounts();
      const account = 'reader@example.com';
      acc.records.set(account, {
        ...emptyListenerState(),
        settings: { [name]: { value: values.account, at: T } },
      });
      localStorage.setItem(key, values.device);
      const app = await signedIn(READER);
      const prefs = await import('../core/stores/reading-prefs');
      expect(shown(prefs)).toBe(values.account);
      expect(localStorage.getItem(key)).toBe(String(values.account));

      choose(prefs, values.chosen as never);
      await vi.advanceTimersByTimeAsync(3000);
      await app.settle();
      const sent = acc.records.get(account)!.settings[name];
      expect(sent?.value).toBe(values.chosen);
      expect(sent!.at).toBeGreaterThan(T);

      // Chosen later on another device.
      acc.records.set(account, {
        ...acc.records.get(account)!,
        settings: { [name]: { value: values.later, at: Date.now() + 1 } },
      });
      await app.sync.syncNow();
      await app.settle();
      expect(shown(prefs)).toBe(values.later);
      expect(localStorage.getItem(key)).toBe(String(values.later));
      expect(acc.records.get(account)!.settings[name]?.value).toBe(values.later);
    },
  );

  test('a refused token leaves the changes on the device, waiting for the next sign-in', async () => {
    const acc = accounts();
    acc.service.on('PATCH /me/state', () => json({ error: '身分憑證無效或已過期' }, 401));
    const app = await setUp();
    stopSync = app.stop;
    app.signIn(READER);
    app.favs.toggleFav('b1');
    await app.settle();
    expect(app.sync.syncProblem.value).toBe('signIn');
    expect(app.S.favs).toEqual(['b1']);
    const retried = accounts();
    app.signIn({ ...READER });
    await app.settle();
    expect(listedIds(retried.records.get('reader@example.com')!.favs)).toEqual(['b1']);
    expect(app.sync.syncProblem.value).toBeNull();
  });

  test('a service that keeps no listener state is not asked again this run', async () => {
    const acc = accounts();
    acc.service.on('PATCH /me/state', () => json({ error: '這個服務沒有開啟收聽紀錄同步' }, 404));
    const app = await signedIn(READER);
    app.favs.toggleFav('b1');
    await vi.advanceTimersByTimeAsync(90_000);
    expect(acc.service.callsTo('PATCH /me/state')).toHaveLength(1);
  });

  test('a position another device heard later moves the idle player there', async () => {
    const acc = accounts();
    acc.records.set('reader@example.com', {
      ...emptyListenerState(),
      positions: { b2: { chIdx: 1, charPos: 4, share: 0, at: Date.now() + 5000 } },
    });
    const app = await setUp();
    stopSync = app.stop;
    const library = await import('../core/library');
    const book: Book = {
      id: 'b2',
      title: '書',
      published: true,
      chapters: [
        { title: '一', content: '第一章。' },
        { title: '二', content: '他說：「走吧！」' },
      ],
    };
    library.setBooks([book]);
    app.positions.rememberBookPos('b1', { chIdx: 0, charPos: 0, share: 0, at: Date.now() });
    app.signIn(READER);
    await app.settle();
    await vi.waitFor(() => expect(app.S.cur?.id).toBe('b2'));
    expect(app.S.chIdx).toBe(1);
    expect(JSON.parse(localStorage.getItem('story_playpos') ?? 'null')).toEqual({
      bookId: 'b2',
      chIdx: 1,
      charPos: 4,
    });
  });

  test('shown again after lying hidden, the device asks the account at once and takes the newer place', async () => {
    const acc = accounts();
    const app = await signedIn(READER);
    const asked = acc.service.callsTo('GET /me/state').length + acc.sent.length;
    acc.records.set('reader@example.com', {
      ...emptyListenerState(),
      positions: { b1: { chIdx: 2, charPos: 2824, share: 0.5, at: Date.now() + 1 } },
    });
    document.dispatchEvent(new Event('visibilitychange'));
    await app.settle();
    expect(acc.service.callsTo('GET /me/state').length + acc.sent.length).toBeGreaterThan(asked);
    expect(app.positions.bookPositions.value.b1).toMatchObject({ chIdx: 2, charPos: 2824 });
  });

  test('before speech starts an old exchange is renewed, for a short while at most', async () => {
    const acc = accounts();
    const app = await signedIn(READER);
    await vi.advanceTimersByTimeAsync(app.sync.FRESH_MS + 1);
    acc.records.set('reader@example.com', {
      ...emptyListenerState(),
      positions: { b1: { chIdx: 2, charPos: 2824, share: 0.5, at: Date.now() + 1 } },
    });
    const fresh = app.sync.freshenBeforePlay();
    await app.settle();
    await fresh;
    expect(app.positions.bookPositions.value.b1).toMatchObject({ chIdx: 2, charPos: 2824 });

    // A service that does not answer holds speech back no longer than the bound.
    await vi.advanceTimersByTimeAsync(app.sync.FRESH_MS + 1);
    const release = acc.hold();
    app.favs.toggleFav('b7');
    let done = false;
    void app.sync.freshenBeforePlay().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(app.sync.FRESHEN_BOUND_MS - 10);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(done).toBe(true);
    release();
  });

  test('the device keeps every place the account keeps, not only its newest 200', async () => {
    const acc = accounts();
    const positions = Object.fromEntries(
      Array.from({ length: 221 }, (_, i) => [
        `b${i}`,
        { chIdx: 40, charPos: i, share: 0.5, at: T + i },
      ]),
    );
    acc.records.set('reader@example.com', { ...emptyListenerState(), positions });
    const app = await signedIn(READER);
    expect(Object.keys(app.positions.bookPositions.value)).toHaveLength(221);
    expect(app.positions.bookPositions.value.b0).toMatchObject({ chIdx: 40, charPos: 0 });
  });

  test('a second account gets nothing of the first one’s, even when the first never reached the service', async () => {
    const acc = accounts();
    const down = () => json({ error: '收聽紀錄正忙，請稍後再試' }, 503);
    acc.service.on('PATCH /me/state', down);
    acc.service.on('GET /me/state', down);
    const third: User = { ...OTHER, email: 'c@example.com', uid: 'c' };
    const fourth: User = { ...OTHER, email: 'd@example.com', uid: 'd' };
    const app = await setUp();
    stopSync = app.stop;
    const marks = await import('./bookmarks');
    app.signIn(third);
    await app.settle();
    app.favs.toggleFav('c1');
    marks.addBookmark({ bookId: 'c1', chIdx: 0, charPos: 0 }, '丙的私人筆記');
    app.positions.rememberBookPos('c1', { chIdx: 3, charPos: 9, share: 0, at: Date.now() });
    await app.settle();
    app.signIn(null);
    await vi.advanceTimersByTimeAsync(10);

    const up = accounts();
    app.signIn(fourth);
    await app.settle();
    const toFourth = JSON.stringify(up.sent.filter((s) => s.account === 'd@example.com'));
    expect(toFourth).not.toContain('c1');
    expect(toFourth).not.toContain('丙的私人筆記');
    expect(app.S.favs).toEqual([]);
    expect(Object.keys(marks.bookmarks.value)).toEqual([]);
    expect(app.positions.bookPositions.value.c1).toBeUndefined();

    // What the third listener did here reaches their own account at their next sign-in.
    app.signIn(null);
    await vi.advanceTimersByTimeAsync(10);
    app.signIn(third);
    await app.settle();
    const theirs = up.records.get('c@example.com')!;
    expect(listedIds(theirs.favs)).toEqual(['c1']);
    expect(Object.values(theirs.bookmarks).map((m) => m.note)).toEqual(['丙的私人筆記']);
    expect(theirs.positions.c1).toMatchObject({ chIdx: 3, charPos: 9 });
  });

  test('a book’s own speed taken back is no new choice: two devices on two books do not flip the account', async () => {
    const acc = accounts();
    const account = 'reader@example.com';
    acc.records.set(account, {
      ...emptyListenerState(),
      settings: { speed: { value: 1, at: T + 500 } },
      bookSpeeds: { b2: { speed: 1, at: T + 500 } },
    });
    localStorage.setItem('story_speed', '1.5');
    localStorage.setItem('story_bookspeed', JSON.stringify({ b1: { speed: 1.5, at: T + 100 } }));
    const app = await setUp();
    stopSync = app.stop;
    app.S.cur = { id: 'b1', title: '老殘遊記', published: true, chapters: [] };
    app.signIn(READER);
    await app.settle();
    expect(app.S.speed).toBe(1.5);
    const speeds = await import('./book-speeds');
    expect(speeds.bookSpeeds.value.b2).toEqual({ speed: 1, at: T + 500 });
    expect(acc.records.get(account)!.bookSpeeds.b1).toEqual({ speed: 1.5, at: T + 100 });
    const writes = acc.sent.length;
    await vi.advanceTimersByTimeAsync(120_000);
    await app.settle();
    expect(acc.sent.length).toBe(writes);
    expect(acc.records.get(account)!.settings.speed).toEqual({ value: 1, at: T + 500 });
  });

  test.each<[string, () => Response | Promise<Response>, string]>([
    ['401', () => json({ error: '身分憑證無效或已過期' }, 401), 'signIn'],
    ['413', () => json({ error: '太大' }, 413), 'tooLarge'],
    ['503', () => json({ error: '忙碌' }, 503), 'busy'],
    ['400', () => json({ error: 'favs 必須是以編號為鍵的物件' }, 400), 'refused'],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'offline',
    ],
  ])(
    'a sync that fails with %s says so as its own kind, and changes wait',
    async (_case, answer, kind) => {
      const acc = accounts();
      acc.service.on('PATCH /me/state', answer);
      const app = await setUp();
      stopSync = app.stop;
      app.signIn(READER);
      app.favs.toggleFav('b1');
      await app.settle();
      expect(app.sync.syncProblem.value).toBe(kind);
      expect(app.sync.syncWaiting.value).toBe(true);
    },
  );

  test('a device whose clock runs ahead takes the service’s time for what it sent, so later listening elsewhere wins', async () => {
    const acc = accounts();
    const ahead = 2 * 3600_000;
    const account = 'reader@example.com';
    // The service bounds what it is given by its own clock, two hours behind this device's.
    acc.service.on('PATCH /me/state', ({ body }) => {
      const incoming = boundTimes(readListenerState(JSON.parse(body ?? '{}')), Date.now() - ahead);
      const merged = mergeListenerStates(
        acc.records.get(account) ?? emptyListenerState(),
        incoming,
      );
      acc.records.set(account, merged);
      acc.sent.push({ account, body: incoming });
      return json(merged);
    });
    const app = await setUp();
    stopSync = app.stop;
    app.positions.rememberBookPos('b1', { chIdx: 0, charPos: 324, share: 0, at: Date.now() });
    app.signIn(READER);
    await app.settle();
    expect(app.positions.bookPositions.value.b1!.at).toBeLessThanOrEqual(Date.now() - ahead);
    // Another device listens on a minute later, by the right clock.
    acc.records.set(account, {
      ...acc.records.get(account)!,
      positions: { b1: { chIdx: 2, charPos: 2824, share: 0.5, at: Date.now() - ahead + 60_000 } },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    await app.sync.syncNow();
    await app.settle();
    expect(acc.records.get(account)!.positions.b1).toMatchObject({ chIdx: 2, charPos: 2824 });
    expect(app.positions.bookPositions.value.b1).toMatchObject({ chIdx: 2, charPos: 2824 });
  });

  test('a newer place for the book in the idle player is offered, not taken silently; 從那裡繼續 moves there', async () => {
    const acc = accounts();
    const app = await setUp();
    stopSync = app.stop;
    const library = await import('../core/library');
    const content = '第一句。第二句。第三句。';
    const book: Book = {
      id: 'b1',
      title: '書',
      published: true,
      chapters: [
        { title: '一', content },
        { title: '二', content },
        { title: '三', content },
      ],
    };
    library.setBooks([book]);
    const position = await import('./position');
    position.setCurrentBook(book);
    position.setChapterIndex(0);
    position.placeChapter({ wIdx: 0 });
    app.positions.rememberBookPos('b1', { chIdx: 0, charPos: 0, share: 0, at: Date.now() });
    app.signIn(READER);
    await app.settle();
    expect(app.sync.handOff.value).toBeNull();

    acc.records.set('reader@example.com', {
      ...acc.records.get('reader@example.com')!,
      positions: { b1: { chIdx: 2, charPos: 4, share: 0.3, at: Date.now() + 1000 } },
    });
    await app.sync.syncNow();
    await app.settle();
    expect(app.sync.handOff.value).toMatchObject({ bookId: 'b1', chIdx: 2, charPos: 4 });
    expect(app.S.chIdx).toBe(0);
    app.sync.takeHandOff();
    await vi.waitFor(() => expect(app.S.chIdx).toBe(2));
    expect(app.S.charPos).toBeLessThanOrEqual(4);
    expect(app.sync.handOff.value).toBeNull();
  });
});
