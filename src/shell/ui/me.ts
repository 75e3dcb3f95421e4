/**
 * The Me page: the sign-in view for visitors; for signed-in users the profile,
 * the administrator console, the settings and sign-out.
 */
import './me.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { S } from '../../core/stores/state';
import type { AdminTabName } from '../../admin/ui/console';
import type { User } from '../../core/stores/records';
import { doGoogleLogin, doLogout, signInError } from '../../auth/session';
import { FONT_MAX, FONT_MIN, stepFontSize } from '../../core/stores/display';
import { follow } from '../../core/stores/state';
import { autoNext, setAutoNext } from '../../listen/playback';
import { lastSynced, syncProblem } from '../../listen/listener-sync';
import { syncLine } from '../../listen/ui/account-status';
import { bookmarks } from '../../listen/bookmarks';
import { kept, removeKept, storageRoom } from '../../core/offline-books';
import { downloadsCard, type KeptAudioView } from './downloads-list';
import { getConfig } from '../../core/stores/config';
import { bookPositions } from '../../listen/book-positions';
import {
  audioBudgetMB,
  keptAudio,
  keptAudioBytes,
  letGoHeardAudio,
  setAudioBudgetMB,
} from '../../listen/kept-audio';
import { HEADPHONES_ICON } from './icons';
import { lineIcon } from '../../browse/ui/cat-icons';
import { scriptChoice, scriptPhrases } from '../../core/stores/reading-prefs';
import { shownTexts } from '../../core/shown-text';
import { ownPronunciations } from '../../listen/pronunciation-lists';
import type { readingCard } from './reading-card';

export { FONT_MAX, FONT_MIN };

const _ADMIN_TABS = [
  { key: 'books', label: '故事列表' },
  { key: 'add', label: '新增故事' },
  { key: 'ai', label: '✨ AI生成' },
  { key: 'stats', label: '數據' },
] as const;

let _consoleShown = false;
/** Photo addresses that failed to load; the initial stands in for them. */
const _brokenPhotos = new Set<string>();

function _keptAudioView(): KeptAudioView {
  return {
    bytesOf: keptAudioBytes,
    partialOf: (id) => keptAudio.value.get(id)?.partial === true,
    budgetMB: audioBudgetMB(),
    onBudget: setAudioBudgetMB,
    // The chapters before the one the listener stands in have been heard.
    onLetGo: (id) => void letGoHeardAudio(id, bookPositions.value[id]?.chIdx ?? 0),
  };
}

/** The page follows the user, the settings it shows and the sign-in error. */
export function followMe(): () => void {
  return follow(
    () => [
      S.user,
      S.fontSize,
      autoNext.value,
      signInError.value,
      kept.value,
      keptAudio.value,
      storageRoom.value,
      scriptChoice.value,
      scriptPhrases.value,
      shownTexts.value,
      ownPronunciations.value,
      lastSynced.value,
      syncProblem.value,
      bookmarks.value,
    ],
    renderMe,
  );
}

export function renderMe(): void {
  const page = document.getElementById('pg-me');
  if (!page) return;
  const user = S.user;
  render(
    html`<div class="me">
      <header class="me-head"><h1 class="me-app-title">聆卷閣</h1></header>
      ${user ? _profileView(user) : _signInView()}
      ${_readingCard ? _readingCard(() => void _openPronunciations()) : nothing} ${_bookmarksCard()}
      ${downloadsCard(
        [...kept.value.values()],
        storageRoom.value,
        (id) => void removeKept(id),
        getConfig().speechVoices.length > 0 ? _keptAudioView() : null,
      )}
    </div>`,
    page,
  );
  if (!_readingCard && page.classList.contains('active')) _loadReadingCard();
  const isAdmin = user?.isAdmin === true;
  if (isAdmin && !_consoleShown) void _openConsole();
  if (isAdmin) void _redrawCatOrder();
  _consoleShown = isAdmin;
}

function _signInView(): TemplateResult {
  return html`<section class="me-signin" aria-labelledby="me-welcome">
    <div class="me-hero" aria-hidden="true">${lineIcon(HEADPHONES_ICON, 44)}</div>
    <h2 id="me-welcome" class="me-welcome">歡迎使用</h2>
    <p class="me-lead">登入後可收藏故事、記錄閱讀進度</p>
    <button type="button" id="btn-google" class="me-google" @click=${() => void doGoogleLogin()}>
      <svg class="me-google-g" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#4285F4"
          d="M22.5 12.3c0-.8-.1-1.5-.2-2.2H12v4.2h5.9a5 5 0 0 1-2.2 3.3v2.7h3.5c2.1-1.9 3.3-4.8 3.3-8z"
        />
        <path
          fill="#34A853"
          d="M12 23c3 0 5.5-1 7.3-2.7l-3.5-2.7c-1 .7-2.3 1.1-3.8 1.1-2.9 0-5.4-2-6.3-4.6H2.1v2.8A11 11 0 0 0 12 23z"
        />
        <path fill="#FBBC05" d="M5.7 14.1a6.6 6.6 0 0 1 0-4.2V7.1H2.1a11 11 0 0 0 0 9.8l3.6-2.8z" />
        <path
          fill="#EA4335"
          d="M12 5.4c1.6 0 3.1.6 4.2 1.7l3.1-3.1A11 11 0 0 0 2.1 7.1l3.6 2.8C6.6 7.3 9.1 5.4 12 5.4z"
        />
      </svg>
      <span>使用 Google 帳號登入</span>
    </button>
    <p id="login-err" class="me-err" role="alert" ?hidden=${signInError.value === null}>
      ${signInError.value ?? ''}
    </p>
  </section>`;
}

function _avatar(user: User): TemplateResult {
  if (user.photo && !_brokenPhotos.has(user.photo)) {
    const photo = user.photo;
    return html`<img
      class="me-avatar"
      src=${photo}
      alt=""
      referrerpolicy="no-referrer"
      @error=${() => {
        _brokenPhotos.add(photo);
        renderMe();
      }}
    />`;
  }
  const initial = Array.from(user.name)[0] ?? 'U';
  return html`<div class="me-avatar me-avatar-initial" aria-hidden="true">${initial}</div>`;
}

function _profileView(user: User): TemplateResult {
  const isAdmin = user.isAdmin === true;
  return html`<section class="me-profile">
    <div class="me-card me-id">
      ${_avatar(user)}
      <div class="me-id-text">
        <div class="me-name-row">
          <h2 id="me-name" class="me-name">${user.name || '用戶'}</h2>
          ${isAdmin ? html`<span class="me-badge">管理員</span>` : nothing}
        </div>
        <p id="me-email" class="me-email">${user.email || ''}</p>
        ${syncLine()}
      </div>
    </div>
    ${isAdmin ? _consoleCard() : nothing}
    <section class="me-card me-settings" aria-labelledby="me-settings-title">
      <h2 id="me-settings-title" class="me-section-title">設定</h2>
      <div class="me-row">
        <span class="me-row-label" id="font-label">字幕字體大小</span>
        <div class="me-stepper" role="group" aria-labelledby="font-label">
          <button
            type="button"
            class="me-step"
            aria-label="縮小字體"
            ?disabled=${S.fontSize <= FONT_MIN}
            @click=${() => adjFont(-2)}
          >
            −
          </button>
          <span id="font-val" class="me-step-val" aria-live="polite">${S.fontSize}</span>
          <button
            type="button"
            class="me-step"
            aria-label="放大字體"
            ?disabled=${S.fontSize >= FONT_MAX}
            @click=${() => adjFont(2)}
          >
            ＋
          </button>
        </div>
      </div>
      <div class="me-row">
        <span class="me-row-label" id="auto-label">自動播放下一章</span>
        <button
          type="button"
          id="tog-auto"
          class="me-switch ${autoNext.value ? 'on' : ''}"
          role="switch"
          aria-checked=${autoNext.value ? 'true' : 'false'}
          aria-labelledby="auto-label"
          @click=${_toggleAutoNext}
        >
          <span class="me-switch-knob"></span>
        </button>
      </div>
      ${
        isAdmin
          ? html`<button
                type="button"
                id="row-cat-order"
                class="me-row me-row-link"
                @click=${() => void _openCatOrder()}
              >
                <span class="me-row-label">首頁類別順序</span>
                <span class="me-chevron" aria-hidden="true">›</span>
              </button>
              <button
                type="button"
                id="row-global-pron"
                class="me-row me-row-link"
                @click=${() => void _openGlobalPronunciations()}
              >
                <span class="me-row-label">全站讀音表</span>
                <span class="me-chevron" aria-hidden="true">›</span>
              </button>`
          : nothing
      }
      <button
        type="button"
        id="btn-logout"
        class="me-row me-row-link me-logout"
        @click=${() => void doLogout()}
      >
        <span class="me-row-label">登出</span>
      </button>
    </section>
  </section>`;
}

function _consoleCard(): TemplateResult {
  return html`<section id="admin-console" class="me-card me-console" aria-labelledby="admin-title">
    <h2 id="admin-title" class="me-section-title">故事後台管理</h2>
    <div id="admin-tabs" class="me-tabs" role="tablist" aria-labelledby="admin-title">
      ${_ADMIN_TABS.map(
        (tab) =>
          html`<button
            type="button"
            class="me-tab"
            role="tab"
            data-tab=${tab.key}
            aria-selected="false"
            @click=${() => void _adminTab(tab.key)}
          >
            ${tab.label}
          </button>`,
      )}
    </div>
    <div id="admin-body" class="me-console-body"></div>
  </section>`;
}

// The console and the category pages are administrators' code: loaded on
// first use so that a listener's start never carries them.
async function _adminTab(name: AdminTabName): Promise<void> {
  const { adminTab } = await import('../../admin/ui/console');
  adminTab(name);
}

async function _openConsole(): Promise<void> {
  await _adminTab('books');
}

async function _redrawCatOrder(): Promise<void> {
  const { renderCatOrderList } = await import('../../admin/ui/categories');
  renderCatOrderList();
}

async function _openCatOrder(): Promise<void> {
  const { openCatOrderPage } = await import('../../admin/ui/categories');
  openCatOrderPage();
}

async function _openGlobalPronunciations(): Promise<void> {
  const { openGlobalPronunciations } = await import('../../admin/ui/pronunciations');
  await openGlobalPronunciations();
}

/**
 * The reading card is drawn once the page is first in front: a listener's
 * first load, which starts on the shelf, does not carry it.
 */
let _readingCard: typeof readingCard | null = null;
let _readingCardLoading = false;

function _loadReadingCard(): void {
  if (_readingCardLoading) return;
  _readingCardLoading = true;
  import('./reading-card')
    .then((m) => {
      _readingCard = m.readingCard;
      renderMe();
    })
    .catch(() => {
      _readingCardLoading = false;
    });
}

/** The way to every bookmark across books; a count of those not removed. */
function _bookmarksCard(): TemplateResult {
  const count = Object.values(bookmarks.value).filter((mark) => !mark.gone).length;
  return html`<section class="me-card" aria-label="書籤">
    <button type="button" id="row-bookmarks" class="me-row me-row-link" @click=${_openBookmarks}>
      <span class="me-row-label">我的書籤</span>
      <span class="me-row-end">
        <span class="me-row-note">${count > 0 ? `${count} 個` : '尚無'}</span>
        <span class="me-chevron" aria-hidden="true">›</span>
      </span>
    </button>
  </section>`;
}

async function _openBookmarks(): Promise<void> {
  const { openBookmarksPage } = await import('../../listen/ui/bookmarks-page');
  openBookmarksPage();
}

// The list's page is drawn only for those who open it.
async function _openPronunciations(): Promise<void> {
  const { openPronunciations } = await import('../../listen/ui/pronunciation-page');
  openPronunciations();
}

function _toggleAutoNext(): void {
  setAutoNext(!autoNext.value);
}

/** Changes the subtitle size by a step, within 12 to 30; the player restyles its rows. */
export function adjFont(step: number): void {
  stepFontSize(step);
}
