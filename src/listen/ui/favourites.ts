/**
 * The favourites page, with the playlist drawn above the favourites, and the
 * player's heart. Both lists live on the device only; the page follows them.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import {
  authorOf,
  categoriesText,
  coverText,
  progressPercent,
  shownChapterCount,
} from '../../browse/book-facts';
import { openBookDetail } from '../../browse/ui/detail';
import { isFav, toggleFav } from '../../core/favs';
import { lookedUp } from '../../core/library';
import type { Book } from '../../core/stores/records';
import { S, follow } from '../../core/stores/state';
import { kept } from '../../core/offline-books';
import { KEPT_CHIP } from '../../browse/ui/kept-mark';
import { openBook } from '../open-book';
import { followedPlaylist, inPlaylist } from '../playlist';
import { hasShownPlaylist, initPlSortable, playlistSection, plToggle } from './playlist';
import './favourites.css';
import { markCoverFailed, usableCover } from '../../core/cover-failures';
import { shown, shownLang, shownTexts } from '../../core/shown-text';

/** Brings the player's heart up to date; without a current book it keeps what it shows. */
export function updateFavBtn(): void {
  const button = document.getElementById('pl-fav-btn');
  if (!button || !S.cur) return;
  const fav = isFav(S.cur.id);
  button.textContent = fav ? '♥' : '♡';
  button.classList.toggle('on', fav);
  button.setAttribute('aria-pressed', fav ? 'true' : 'false');
  const title = shown(S.cur.title ?? '', S.cur);
  button.setAttribute('aria-label', fav ? `取消收藏《${title}》` : `收藏《${title}》`);
}

/** The favourites shown to a listener: published ones, in library order. */
function _listedFavourites(): Book[] {
  return S.books.filter((book) => book.published === true && isFav(book.id));
}

function _hideBrokenCover(event: Event): void {
  if (!(event.target instanceof HTMLImageElement)) return;
  event.target.hidden = true;
  markCoverFailed(event.target.getAttribute('src') ?? '');
}

/** A tap on the row opens the detail page; its buttons do their own thing instead. */
function _openFromRow(event: Event, id: string): void {
  if (event.target instanceof Element && event.target.closest('button:not(.fav-title)')) return;
  openBookDetail(id);
}

const _PLAY_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M8 5.5v13l10.5-6.5z" />
</svg>`;
const _PAUSE_ICON = html`<svg viewBox="0 0 24 24" aria-hidden="true">
  <path d="M8.5 5.5v13M15.5 5.5v13" />
</svg>`;

/**
 * `plToggle` rewrites this button itself before the page is redrawn, so its
 * text is a property rather than a child part (rewriting the text would throw
 * away lit-html's markers and break every later drawing of the page), and
 * `live` compares with what the button shows, not with what was drawn last.
 */
function _playlistButton(id: string): TemplateResult {
  const listed = inPlaylist(id);
  return html`<button
    type="button"
    class=${live(listed ? 'fav-pl on' : 'fav-pl')}
    aria-pressed=${live(listed ? 'true' : 'false')}
    .textContent=${live(listed ? '✓清單' : '＋清單')}
    @click=${(e: Event) => plToggle(e.currentTarget as HTMLElement, id)}
  ></button>`;
}

function _favRow(book: Book): TemplateResult {
  const current = S.cur?.id === book.id;
  const speaking = current && S.playing;
  const cats = categoriesText(book);
  const title = shown(book.title, book);
  return html`<li
    class="fav-row"
    lang=${shownLang()}
    @click=${(e: Event) => _openFromRow(e, book.id)}
  >
    <span class="fav-cover" aria-hidden="true"
      >${coverText(book, 4)}${
        usableCover(book.cover)
          ? html`<img
              src=${usableCover(book.cover)}
              alt=""
              loading="lazy"
              @error=${_hideBrokenCover}
            />`
          : nothing
      }</span
    >
    <div class="fav-body">
      <button type="button" class="fav-title${current ? ' cur' : ''}">${title}</button>
      <p class="fav-meta">
        ${kept.value.has(book.id) ? KEPT_CHIP : nothing}${authorOf(book)}${cats ? ` · ${cats}` : ''}
      </p>
      <p class="fav-desc">${shown(book.desc ?? '', book)}</p>
      <div class="fav-foot">
        ${_playlistButton(book.id)}
        <span class="fav-count">${shownChapterCount(book)}章</span>
        <span class="fav-bar" aria-hidden="true"
          ><span
            class="fav-bar-fill"
            style=${styleMap({ width: `${progressPercent(book)}%` })}
          ></span
        ></span>
      </div>
    </div>
    <div class="fav-acts">
      <button
        type="button"
        class="fav-heart"
        aria-label=${`取消收藏《${title}》`}
        @click=${() => toggleFav(book.id)}
      >
        ♥
      </button>
      <button
        type="button"
        class="fav-play${speaking ? ' on' : ''}"
        aria-label=${`${speaking ? '正在播放' : '播放'}《${title}》`}
        @click=${() => void openBook(book.id)}
      >
        ${speaking ? _PAUSE_ICON : _PLAY_ICON}
      </button>
    </div>
  </li>`;
}

const _EMPTY = html`<div class="fav-empty">
  <svg viewBox="0 0 24 24" aria-hidden="true">
    <path
      d="M12 20.5s-7.5-4.6-7.5-10.1A4.2 4.2 0 0 1 12 7.6a4.2 4.2 0 0 1 7.5 2.8c0 5.5-7.5 10.1-7.5 10.1z"
    />
  </svg>
  <p>尚無收藏故事</p>
</div>`;

/** Draws the favourites page: the playlist, then the published favourites. */
export function renderFav(): void {
  const page = document.getElementById('pg-fav');
  if (!page) return;
  const listed = _listedFavourites();
  const withPlaylist = listed.length > 0 && hasShownPlaylist();
  render(
    html`<header class="fav-head">
        <h1 class="fav-heading">我的收藏</h1>
        <span id="fav-count" class="fav-total">${listed.length} 本</span>
      </header>
      ${
        listed.length === 0
          ? _EMPTY
          : html`${withPlaylist ? playlistSection() : nothing}
              <ul class="fav-list" aria-label="收藏的故事">
                ${listed.map(_favRow)}
              </ul>`
      }`,
    page,
  );
  if (withPlaylist) setTimeout(initPlSortable, 0);
}

/** The page follows the favourites, the library, what plays and the playlist. */
export function followFav(): () => void {
  return follow(
    () => [
      S.favs,
      S.books,
      lookedUp.value,
      S.cur,
      S.playing,
      followedPlaylist(),
      kept.value,
      shownTexts.value,
    ],
    renderFav,
  );
}
