/**
 * Bookmarks on screen: "加入書籤" in the player marks the sentence being read,
 * with an optional note, in its own sheet; the chapter sheet lists the book's
 * bookmarks above its chapters, and a tap plays from the marked sentence.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { chapterTitle } from '../../core/stores/records';
import { S, follow, stopAll } from '../../core/stores/state';
import { shown, shownTexts } from '../../core/shown-text';
import { closeSheets, openSheet } from '../../shell/ui/sheets';
import { showToast } from '../../shell/ui/toast';
import {
  addBookmark,
  bookmarks,
  bookmarksOf,
  canAddBookmark,
  editBookmarkNote,
  removeBookmark,
} from '../bookmarks';
import { LISTENER_LIMITS, type Bookmark } from '../listener-state';
import { playFrom } from '../open-book';
import { sentenceStart } from '../seek-targets';
import './bookmarks.css';

/** How much of a marked sentence a row shows. */
const _QUOTE_LENGTH = 40;

/** The sentence from `charPos` in the book's chapter, in the chosen script, cut short for a row; "" without the text. */
export function bookmarkQuote(mark: Pick<Bookmark, 'chIdx' | 'charPos'>): string {
  const content = String(S.cur?.chapters?.[mark.chIdx]?.content ?? '');
  const rest = content.slice(mark.charPos).trimStart();
  const end = rest.search(/[。！？\n]/);
  const sentence = end >= 0 ? rest.slice(0, end + 1) : rest;
  const line = shown(sentence.replace(/\s+/g, ' ').trim(), S.cur ?? undefined);
  return line.length > _QUOTE_LENGTH ? `${line.slice(0, _QUOTE_LENGTH)}…` : line;
}

/** What the bookmark sheet is for: a new mark at a place, or the note of one already made. */
type _Form =
  { kind: 'new'; bookId: string; chIdx: number; charPos: number } | { kind: 'edit'; id: string };

let _form: _Form | null = null;

function _formPlace(form: _Form): Pick<Bookmark, 'chIdx' | 'charPos'> | null {
  if (form.kind === 'new') return form;
  return Object.hasOwn(bookmarks.value, form.id) ? bookmarks.value[form.id]! : null;
}

function _save(): void {
  const form = _form;
  const field = document.getElementById('bm-note');
  if (!form || !(field instanceof HTMLTextAreaElement)) return;
  if (form.kind === 'edit') {
    editBookmarkNote(form.id, field.value);
    showToast('書籤已更新');
  } else if (addBookmark(form, field.value) === null) {
    showToast(`書籤已達 ${LISTENER_LIMITS.bookmarks} 個上限，請先刪除一些`);
    return;
  } else {
    showToast('已加入書籤');
  }
  _form = null;
  closeSheets();
}

/** The count is lit-html's text like the rest of the form: it is drawn again, never written into. */
function _showCount(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLTextAreaElement) _renderForm(field.value);
}

function _renderForm(note: string): void {
  const wrap = document.getElementById('bm-form-wrap');
  const form = _form;
  if (!wrap || !form) return;
  const place = _formPlace(form);
  const title = document.getElementById('sh-bm-title');
  if (title) title.textContent = form.kind === 'edit' ? '編輯書籤' : '加入書籤';
  const chapter = place ? S.cur?.chapters?.[place.chIdx] : undefined;
  render(
    html`<form
      class="bm-form"
      @submit=${(event: Event) => {
        event.preventDefault();
        _save();
      }}
    >
      ${
        place
          ? html`<p class="bm-form-where">
                ${chapter ? shown(chapterTitle(chapter, place.chIdx), S.cur ?? undefined) : `第 ${place.chIdx + 1} 章`}
              </p>
              <blockquote class="bm-form-quote">
                ${bookmarkQuote(place) || '（本章開頭）'}
              </blockquote>`
          : nothing
      }
      <label class="bm-form-label" for="bm-note">備註（可不填）</label>
      <textarea
        id="bm-note"
        class="bm-form-note"
        rows="3"
        maxlength=${LISTENER_LIMITS.noteLength}
        .value=${live(note)}
        @input=${_showCount}
      ></textarea>
      <p id="bm-note-count" class="bm-form-count" aria-live="polite">
        ${note.length}/${LISTENER_LIMITS.noteLength}
      </p>
      <button type="submit" class="bm-form-save">儲存書籤</button>
    </form>`,
    wrap,
  );
}

/** "加入書籤": the sentence being read now, in the sheet where a note can be added. */
export function openBookmarkSheet(): void {
  const book = S.cur;
  if (!book || S.words.length === 0) {
    showToast('請先選擇要收聽的故事');
    return;
  }
  if (!canAddBookmark()) {
    showToast(`書籤已達 ${LISTENER_LIMITS.bookmarks} 個上限，請先刪除一些`);
    return;
  }
  const first = sentenceStart(S.words, S.wIdx);
  _form = { kind: 'new', bookId: book.id, chIdx: S.chIdx, charPos: S.wordStarts[first] ?? 0 };
  _renderForm('');
  openSheet('sh-bm');
}

function _edit(id: string, mark: Bookmark): void {
  _form = { kind: 'edit', id };
  _renderForm(mark.note);
  openSheet('sh-bm');
}

function _remove(id: string): void {
  removeBookmark(id);
  showToast('已刪除書籤');
}

/** Notes longer than this show two lines and 「展開」. */
const _SHORT_NOTE = 60;
/** Bookmarks whose long note is shown whole. */
const _opened = new Set<string>();

function _note(id: string, note: string): TemplateResult | typeof nothing {
  if (!note) return nothing;
  if (note.length <= _SHORT_NOTE) return html`<span class="bk-note">${note}</span>`;
  const open = _opened.has(id);
  return html`<span class="bk-note ${open ? '' : 'bk-note-short'}">${note}</span>`;
}

function _more(id: string, note: string): TemplateResult | typeof nothing {
  if (note.length <= _SHORT_NOTE) return nothing;
  const open = _opened.has(id);
  return html`<button
    type="button"
    class="bk-more"
    aria-expanded=${open ? 'true' : 'false'}
    @click=${() => {
      if (open) _opened.delete(id);
      else _opened.add(id);
      renderBookmarkList();
    }}
  >
    ${open ? '收起' : '展開'}
  </button>`;
}

function _row(id: string, mark: Bookmark): TemplateResult {
  const where = `第 ${mark.chIdx + 1} 章`;
  const quote = bookmarkQuote(mark);
  return html`<li class="bk-row">
    <button
      type="button"
      class="bm-open"
      aria-label=${`從書籤播放：${where}${quote ? `「${quote}」` : ''}${mark.note ? `，備註：${mark.note}` : ''}`}
      @click=${() => {
        closeSheets();
        void playFrom(mark.bookId, mark.chIdx, mark.charPos);
      }}
    >
      <span class="bm-where">${where}</span>
      ${quote ? html`<span class="bm-quote">${quote}</span>` : nothing} ${_note(id, mark.note)}
    </button>
    ${_more(id, mark.note)}
    <button
      type="button"
      class="bk-act"
      aria-label=${`編輯書籤備註（${where}）`}
      @click=${() => _edit(id, mark)}
    >
      ✎
    </button>
    <button
      type="button"
      class="bk-act"
      aria-label=${`刪除書籤（${where}）`}
      @click=${() => _remove(id)}
    >
      ✕
    </button>
  </li>`;
}

/** The book's bookmarks above the chapters of the chapter sheet; nothing when it has none. */
export function renderBookmarkList(): void {
  const wrap = document.getElementById('bm-list-wrap');
  if (!wrap) return;
  const book = S.cur;
  const marks = book ? bookmarksOf(bookmarks.value, book.id) : [];
  render(
    marks.length === 0
      ? nothing
      : html`<section class="bm-sec" aria-labelledby="bm-list-title">
          <h3 id="bm-list-title" class="bm-head">書籤（${marks.length}）</h3>
          <ul class="bk-list">
            ${marks.map(([id, mark]) => _row(id, mark))}
          </ul>
        </section>`,
    wrap,
  );
}

/** Wires the player's "加入書籤"; run once at load. */
export function armBookmarks(): void {
  document.getElementById('pl-bm-btn')?.addEventListener('click', openBookmarkSheet);
}

/**
 * Another account signing in on this page: the form and what was typed into
 * it were the one before's, and go with it.
 */
function _forgetForm(): void {
  const account = S.user?.email.toLowerCase() ?? null;
  if (account === null || account === _formAccount) return;
  const before = _formAccount;
  _formAccount = account;
  if (before === null || _form === null) return;
  _form = null;
  const wrap = document.getElementById('bm-form-wrap');
  if (wrap) render(nothing, wrap);
  if (document.getElementById('sh-bm')?.hidden === false) closeSheets();
}

/** The account the form was last opened for; null while nobody signed in since the page loaded. */
let _formAccount: string | null = null;

/** The list follows the bookmarks, the book in the player and the script; the form, the account. */
export function followBookmarks(): () => void {
  _formAccount = S.user?.email.toLowerCase() ?? null;
  return stopAll([
    follow(() => [bookmarks.value, S.cur, shownTexts.value], renderBookmarkList),
    follow(() => S.user, _forgetForm),
  ]);
}
