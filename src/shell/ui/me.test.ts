import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { User } from '../../core/stores/records';
import { resetState, S, stopAll } from '../../core/stores/state';

const { adminTab, setAutoNext, renderCatOrder } = vi.hoisted(() => ({
  adminTab: vi.fn(),
  setAutoNext: vi.fn(),
  renderCatOrder: vi.fn(),
}));
vi.mock('../../admin/ui/console', () => ({ adminTab }));
vi.mock('../../admin/ui/categories', () => ({
  renderCatOrderList: renderCatOrder,
  openCatOrderPage: vi.fn(),
}));
// The engine records what the host would hear.
vi.mock('../../listen/engine', () => ({ speechEngine: () => ({ setAutoNext }) }));

import { autoNext } from '../../listen/playback';
import { followPlayer } from '../../listen/ui/player';
import { adjFont, followMe, renderMe } from './me';

const isAutoNext = (): boolean => autoNext.value;

const LISTENER: User = { email: 'r@example.com', name: '', photo: '', isAdmin: false, uid: 'r' };
const ADMIN: User = { ...LISTENER, email: 'a@example.com', name: '管理者', isAdmin: true };

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function text(id: string): string | undefined {
  return byId(id)?.textContent?.trim();
}

/** Lets the lazily imported console modules load. */
async function settle(): Promise<void> {
  await new Promise((done) => setTimeout(done, 0));
}

/** The page and the player follow the state, as in the app, where a test needs them to. */
let stopFollowing: () => void = () => undefined;

beforeEach(() => {
  document.body.innerHTML = '<section id="pg-me"></section>';
  resetState();
  autoNext.value = true;
  adminTab.mockClear();
  renderCatOrder.mockClear();
  setAutoNext.mockClear();
});

afterEach(() => stopFollowing());

describe('renderMe', () => {
  test('signed out: the sign-in view with its error line hidden, no profile', () => {
    renderMe();
    expect(
      Array.from(document.querySelectorAll('.me-signin > *'), (el) => el.textContent?.trim()),
    ).toEqual(['', '歡迎使用', '登入後可收藏故事、記錄閱讀進度', '使用 Google 帳號登入', '']);
    // The headphones are a line drawing, not an emoji that needs a colour-emoji font.
    expect(document.querySelector('.me-signin .me-hero svg')).not.toBeNull();
    expect(byId('login-err')?.hidden).toBe(true);
    expect(byId('me-name')).toBeNull();
    expect(byId('tog-auto')).toBeNull();
  });

  test.each([
    ['a listener', LISTENER, false],
    ['an administrator', ADMIN, true],
    [
      'a record whose isAdmin is only truthy',
      { ...ADMIN, isAdmin: 1 as unknown as boolean },
      false,
    ],
  ])(
    'signed in as %s: badge, console and category row only for administrators',
    (_c, user, admin) => {
      S.user = user;
      renderMe();
      expect(byId('btn-google')).toBeNull();
      expect(document.querySelector('.me-badge') !== null).toBe(admin);
      expect(byId('admin-console') !== null).toBe(admin);
      expect(byId('row-cat-order') !== null).toBe(admin);
      expect(byId('btn-logout')).not.toBeNull();
    },
  );

  test("an administrator's console and settings rows, in order", () => {
    S.user = ADMIN;
    renderMe();
    const texts = (selector: string) =>
      Array.from(document.querySelectorAll(selector), (el) => el.textContent?.trim());
    expect(text('admin-title')).toBe('故事後台管理');
    expect(texts('#admin-tabs [role="tab"]')).toEqual([
      '故事列表',
      '新增故事',
      '✨ AI生成',
      '數據',
    ]);
    expect(texts('.me-settings .me-row .me-row-label')).toEqual([
      '字幕字體大小',
      '自動播放下一章',
      '首頁類別順序',
      '全站讀音表',
      '登出',
    ]);
    expect(texts('.me-step')).toEqual(['−', '＋']);
    expect(text('font-val')).toBe('16');
    expect(document.querySelector('#row-cat-order .me-chevron')?.textContent).toBe('›');
  });

  test.each([
    ['the name', { name: '林小姐', photo: '' }, '林小姐', '林'],
    ['"用戶" and "U" without a name', { name: '', photo: '' }, '用戶', 'U'],
    ['a whole character of a name outside the BMP', { name: '𠀋先生', photo: '' }, '𠀋先生', '𠀋'],
  ])('shows %s', (_c, fields, name, initial) => {
    S.user = { ...LISTENER, ...fields };
    renderMe();
    expect(text('me-name')).toBe(name);
    expect(document.querySelector('.me-avatar-initial')?.textContent).toBe(initial);
  });

  test('a photo is shown in place of the initial', () => {
    S.user = { ...LISTENER, photo: 'https://example.com/p.png' };
    renderMe();
    expect(document.querySelector('img.me-avatar')?.getAttribute('src')).toBe(
      'https://example.com/p.png',
    );
    expect(document.querySelector('.me-avatar-initial')).toBeNull();
  });

  test('record text is shown as text, never as markup', () => {
    S.user = { ...LISTENER, name: '<img src=x onerror=alert(1)>' };
    renderMe();
    expect(text('me-name')).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelector('#me-name img')).toBeNull();
  });

  test('the console opens its book list when it appears, not on later redraws', async () => {
    S.user = ADMIN;
    renderMe();
    await settle();
    renderMe();
    await settle();
    expect(adminTab.mock.calls).toEqual([['books']]);
    expect(renderCatOrder).toHaveBeenCalledTimes(2);

    S.user = null;
    renderMe();
    S.user = ADMIN;
    renderMe();
    await settle();
    expect(adminTab.mock.calls).toEqual([['books'], ['books']]);
  });
});

describe('adjFont', () => {
  beforeEach(() => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="sub-box">
        <div id="sp0" class="sub-row"><span class="sub-text">甲</span></div>
        <div id="sp1" class="sub-row cur"><span class="sub-text">乙</span></div>
      </div>`,
    );
    S.user = LISTENER;
    renderMe();
    stopFollowing = stopAll([followMe(), followPlayer()]);
  });

  test.each([
    [16, 2, 18],
    [16, -2, 14],
    [30, 2, 30],
    [29, 2, 30],
    [12, -2, 12],
  ])('from %i by %i gives %i, applied to the box and the rows', (start, step, size) => {
    S.fontSize = start;
    adjFont(step);
    expect(S.fontSize).toBe(size);
    expect(text('font-val')).toBe(String(size));
    expect(byId('sub-box')?.style.fontSize).toBe(`${size}px`);
    expect(document.querySelector<HTMLElement>('#sp0 .sub-text')?.style.fontSize).toBe(`${size}px`);
    expect(document.querySelector<HTMLElement>('#sp1 .sub-text')?.style.fontSize).toBe(
      `${size + 2}px`,
    );
  });
});

test('the auto-next switch flips and tells the host each time', () => {
  S.user = LISTENER;
  renderMe();
  stopFollowing = followMe();
  const toggle = () => byId('tog-auto')?.click();
  expect(isAutoNext()).toBe(true);
  toggle();
  expect([isAutoNext(), byId('tog-auto')?.getAttribute('aria-checked')]).toEqual([false, 'false']);
  toggle();
  expect([isAutoNext(), byId('tog-auto')?.getAttribute('aria-checked')]).toEqual([true, 'true']);
  expect(setAutoNext.mock.calls).toEqual([[false], [true]]);
});
