/**
 * The book editor: working copies of one book's fields and chapters, written
 * as one whole record when saved. Nothing reaches the catalogue before that.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { apiFetch, bookPath, getAdminSecret } from '../../core/api';
import { getCats } from '../../core/cats';
import { isDemoId } from '../../core/stores/demo';
import { adminSaveBook } from '../../core/library-save';
import { logWarn } from '../../core/stores/log';
import { hasChapters, isBook, type Book, type Chapter } from '../../core/stores/records';
import { S, follow } from '../../core/stores/state';
import { claimBackKey } from '../../core/stores/view-state';
import { splitNovel } from '../novel-text';
import { showToast } from '../../shell/ui/toast';
import { adminTab, adminTabHolder, guardAdminLeave } from './admin-body';
import { autoBackupDownload } from './backup';
import { bm } from '../book-list-state';
import { coverBlock, draftCover, openCoverSession } from './cover';
import { errorText } from '../errors';

const _SCROLL_DELAY_MS = 150;

export const UNSAVED_PROMPT = '有尚未儲存的變更，確定要離開嗎？';

interface Draft {
  /** The book opened, or null for a new one. */
  book: Book | null;
  /** Made once per editor, so a retry after a lost reply replaces instead of adding a second book. */
  id: string;
  title: string;
  author: string;
  desc: string;
  rating: string;
  selected: Set<string>;
  /** The first-category value (`f-cat-hidden`). */
  firstCat: string;
  chapters: Chapter[];
  open: number | null;
  /** Set when the book is held only as a summary: a save would replace its stored chapters. */
  summaryOnly: boolean;
  saving: boolean;
  /** The fields as opened, to tell whether anything was changed since. */
  opened: string;
  /** The "貼上全文" panel's text while it is open, else null. */
  pasting: string | null;
}

let _draft: Draft | null = null;
let _holder: HTMLElement | null = null;

/** The chapters being edited (`_draftChs`), for the tests and the save. */
export function draftChapters(): readonly Chapter[] {
  return _draft?.chapters ?? [];
}

function _ratingText(book: Book): string {
  const n = typeof book.rating === 'string' ? parseFloat(book.rating) : book.rating;
  return typeof n === 'number' && Number.isFinite(n) && n !== 0 ? String(n) : '';
}

function _selectedOf(book: Book | null): string[] {
  if (!book) return [];
  if (Array.isArray(book.categories) && book.categories.length > 0) return [...book.categories];
  return book.category ? [book.category] : [];
}

function _onScreen(): boolean {
  return _holder !== null && _holder === adminTabHolder('add');
}

/** Draws the editor into the body area; no book means a new one. */
export function renderAdminAdd(body: HTMLElement, book?: Book): void {
  const editing = book !== undefined;
  const selected = _selectedOf(book ?? null);
  const cats = getCats();
  _draft = {
    book: book ?? null,
    id: book?.id ?? `b${Date.now()}`,
    title: book?.title ?? '',
    author: book?.author ?? '',
    desc: book?.desc ?? '',
    rating: book ? _ratingText(book) : '',
    selected: new Set(selected),
    firstCat: selected[0] ?? cats[0] ?? '',
    chapters:
      book && hasChapters(book)
        ? structuredClone(book.chapters)
        : [{ title: '第一章', content: '' }],
    open: null,
    summaryOnly: editing && !hasChapters(book) && !isDemoId(book.id),
    saving: false,
    opened: '',
    pasting: null,
  };
  _holder = body;
  openCoverSession(editing ? (book.cover ?? '') : '', editing ? book.title : null, _draw);
  _draft.opened = _snapshot(_draft);
  _draw();
  if (_draft.chapters.length > 0) openChEd(0);
}

/** What a save would write from the editor's fields, as one text to compare. */
function _snapshot(d: Draft): string {
  return JSON.stringify([
    d.title,
    d.author,
    d.desc,
    d.rating,
    [...d.selected].sort(),
    d.chapters,
    draftCover(),
  ]);
}

/** Whether the editor on screen holds changes that no save has written. */
export function editorHasUnsavedChanges(): boolean {
  const d = _draft;
  return d !== null && _onScreen() && !d.saving && _snapshot(d) !== d.opened;
}

/** Leaving the editor with unsaved changes asks first; the answer says whether to go. */
function _mayLeave(): boolean {
  return !editorHasUnsavedChanges() || confirm(UNSAVED_PROMPT);
}

guardAdminLeave(_mayLeave);
// The back key in the editor goes back to the list, as "取消" does.
claimBackKey(() => {
  if (!_onScreen()) return false;
  adminTab('books');
  return true;
});
window.addEventListener('beforeunload', (e) => {
  // The browser asks in its own words; a reload or a closed tab would drop the draft.
  if (editorHasUnsavedChanges()) e.preventDefault();
});

function _draw(): void {
  const d = _draft;
  if (!d || !_holder || !_holder.isConnected) return;
  render(_form(d), _holder);
}

function _fields(): { title: string; desc: string } {
  return { title: (_draft?.title ?? '').trim(), desc: (_draft?.desc ?? '').trim() };
}

function _input(set: (d: Draft, value: string) => void) {
  return (e: Event) => {
    if (_draft) set(_draft, (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value);
  };
}

function _form(d: Draft): TemplateResult {
  const editing = d.book !== null;
  return html`<form class="ed" @submit=${(e: Event) => e.preventDefault()}>
    ${coverBlock(_fields)}
    <label class="ed-label" for="f-title">書名</label>
    <input
      id="f-title"
      class="ed-input"
      placeholder="故事名稱"
      .value=${d.title}
      @input=${_input((x, v) => (x.title = v))}
    />
    <div class="ed-cols">
      <div>
        <label class="ed-label" for="f-author">作者</label>
        <input
          id="f-author"
          class="ed-input"
          .value=${d.author}
          @input=${_input((x, v) => (x.author = v))}
        />
      </div>
      <div>
        <span class="ed-label">分類 <small>（可多選）</small></span>
        <div id="f-cat-tags" class="ed-tags" role="group" aria-label="分類">
          ${getCats().map(
            (name) =>
              html`<button
                type="button"
                class="ed-tag ${d.selected.has(name) ? 'on' : ''}"
                data-cat=${name}
                aria-pressed=${d.selected.has(name) ? 'true' : 'false'}
                @click=${() => toggleCatTag(name)}
              >
                ${name}
              </button>`,
          )}
        </div>
        <input type="hidden" id="f-cat-hidden" .value=${d.firstCat} />
      </div>
    </div>
    <label class="ed-label" for="f-desc">簡介</label>
    <textarea
      id="f-desc"
      class="ed-input"
      rows="2"
      .value=${d.desc}
      @input=${_input((x, v) => (x.desc = v))}
    ></textarea>
    <label class="ed-label" for="f-rating">評分 (0-10)</label>
    <input
      id="f-rating"
      class="ed-input ed-rating"
      type="number"
      min="0"
      max="10"
      step="0.1"
      placeholder="8.5"
      .value=${d.rating}
      @input=${_input((x, v) => (x.rating = v))}
    />
    <div class="ed-ch-bar">
      <h3 class="ed-heading">章節 <small>（${d.chapters.length}）</small></h3>
      ${
        d.chapters.length > 1
          ? html`<label class="ed-jump">
              跳至第
              <input
                id="ch-jump"
                type="number"
                min="1"
                max=${d.chapters.length}
                inputmode="numeric"
                aria-label="跳至第幾章"
                @keydown=${(e: KeyboardEvent) => {
                  if (e.key !== 'Enter') return;
                  e.preventDefault();
                  jumpToChapter((e.currentTarget as HTMLInputElement).value);
                }}
              />
              章
            </label>`
          : nothing
      }
      <button
        type="button"
        class="ed-paste-btn"
        aria-expanded=${d.pasting !== null ? 'true' : 'false'}
        @click=${togglePastePanel}
      >
        📋 貼上全文
      </button>
    </div>
    ${d.pasting !== null ? _pastePanel(d) : nothing}
    <ol id="ch-ed-list" class="edch-list">
      ${d.chapters.map((ch, i) => _chapter(d, ch, i))}
    </ol>
    <button type="button" class="ed-add-ch" @click=${addChapter}>＋ 新增章節</button>
    ${
      d.summaryOnly
        ? html`<p class="ed-warn" role="alert">
            ⚠️ 無法取得這本書的完整章節，為免覆蓋已存的章節，暫時不能儲存。請返回列表後重新開啟。
          </p>`
        : nothing
    }
    <div class="ed-actions">
      <button type="button" class="ed-cancel" @click=${() => adminTab('books')}>取消</button>
      <button
        type="button"
        id="ed-save"
        class="ed-save"
        ?disabled=${d.saving || d.summaryOnly}
        @click=${() => void saveBook(editing)}
      >
        ${d.saving ? '儲存中…' : editing ? '儲存' : '上架'}
      </button>
    </div>
  </form>`;
}

function _chapter(d: Draft, ch: Chapter, i: number): TemplateResult {
  const open = d.open === i;
  const last = d.chapters.length - 1;
  return html`<li class="edch-item ${open ? 'open' : ''}" data-ch=${i}>
    <div class="edch-head">
      <button
        type="button"
        class="edch-open"
        aria-expanded=${open ? 'true' : 'false'}
        aria-controls="ch-panel-${i}"
        @click=${() => openChEd(i)}
      >
        <span class="edch-num">${i + 1}</span>
        <span class="edch-title">${ch.title || '（無標題）'}</span>
      </button>
      <span class="edch-tools">
        <button
          type="button"
          class="edch-btn"
          aria-label="上移"
          ?disabled=${i === 0}
          @click=${() => moveChEd(i, -1)}
        >
          ▲
        </button>
        <button
          type="button"
          class="edch-btn"
          aria-label="下移"
          ?disabled=${i === last}
          @click=${() => moveChEd(i, 1)}
        >
          ▼
        </button>
        <button
          type="button"
          class="edch-btn edch-del"
          aria-label="刪除章節"
          @click=${() => delChEd(i)}
        >
          ✕
        </button>
      </span>
    </div>
    ${
      open
        ? html`<div class="edch-panel" id="ch-panel-${i}">
            <label class="ed-label" for="ch-title-${i}">標題</label>
            <input
              id="ch-title-${i}"
              class="ed-input edch-title-input"
              .value=${ch.title}
              @input=${() => updateChDraftInline(i)}
            />
            <label class="ed-label" for="ch-content-${i}">內容</label>
            <textarea
              id="ch-content-${i}"
              class="ed-input edch-content-input"
              rows="6"
              .value=${ch.content}
              @input=${() => updateChDraftInline(i)}
            ></textarea>
          </div>`
        : nothing
    }
  </li>`;
}

function _pastePanel(d: Draft): TemplateResult {
  const count = splitNovel(d.pasting ?? '', d.title.trim()).chapters.length;
  const hasText = (d.pasting ?? '').trim() !== '';
  return html`<div class="ed-paste" role="group" aria-labelledby="ed-paste-label">
    <label id="ed-paste-label" class="ed-label" for="ed-paste-text">
      貼上整本小說的文字，依「第一章」「第12回」「Chapter 3」等標題分章
    </label>
    <textarea
      id="ed-paste-text"
      class="ed-input"
      rows="8"
      .value=${d.pasting ?? ''}
      @input=${(e: Event) => {
        d.pasting = (e.currentTarget as HTMLTextAreaElement).value;
        _draw();
      }}
    ></textarea>
    <p class="ed-paste-count" aria-live="polite">${hasText ? `可分成 ${count} 章` : ''}</p>
    <div class="ed-paste-actions">
      <button
        type="button"
        class="bm-act"
        ?disabled=${!hasText}
        @click=${() => pasteChapters('replace')}
      >
        取代全部章節
      </button>
      <button
        type="button"
        class="bm-act"
        ?disabled=${!hasText}
        @click=${() => pasteChapters('append')}
      >
        加在最後
      </button>
      <button type="button" class="bm-act" @click=${togglePastePanel}>取消</button>
    </div>
  </div>`;
}

export function togglePastePanel(): void {
  const d = _draft;
  if (!d) return;
  d.pasting = d.pasting === null ? '' : null;
  _draw();
  if (d.pasting !== null) _holder?.querySelector<HTMLTextAreaElement>('#ed-paste-text')?.focus();
}

/**
 * The pasted text as chapters, split by the import command's own rules. A
 * draft that holds only one empty chapter (a new book) is simply replaced; an
 * author named in the text fills an empty author field.
 */
export function pasteChapters(how: 'replace' | 'append'): void {
  const d = _draft;
  if (!d || d.pasting === null) return;
  const split = splitNovel(d.pasting, d.title.trim() || '正文');
  if (split.chapters.length === 0) return;
  const blank = d.chapters.length === 1 && !d.chapters[0]?.content.trim();
  if (
    how === 'replace' &&
    !blank &&
    !confirm(`以貼上的 ${split.chapters.length} 章取代現有的 ${d.chapters.length} 章？`)
  ) {
    return;
  }
  d.chapters = how === 'replace' || blank ? split.chapters : [...d.chapters, ...split.chapters];
  if (!d.author.trim() && split.author) d.author = split.author;
  d.pasting = null;
  d.open = null;
  _draw();
}

/** Opens chapter n (1-based, as typed) and brings it into view; a number outside the book does nothing. */
export function jumpToChapter(typed: string): void {
  const d = _draft;
  const n = Number(typed.trim());
  if (!d || !Number.isInteger(n) || n < 1 || n > d.chapters.length) return;
  d.open = null;
  openChEd(n - 1);
  _holder?.querySelector<HTMLElement>(`#ch-title-${n - 1}`)?.focus({ preventScroll: true });
}

export function toggleCatTag(name: string): void {
  const d = _draft;
  if (!d) return;
  if (d.selected.has(name)) d.selected.delete(name);
  else d.selected.add(name);
  d.firstCat = getCats().find((c) => d.selected.has(c)) ?? '';
  _draw();
}

/** After the category manager changed the list: a renamed category stays selected under its new name. */
export function redrawEditorCats(renamed?: { from: string; to: string }): void {
  const d = _draft;
  if (!d || !_onScreen()) return;
  if (renamed && d.selected.delete(renamed.from)) d.selected.add(renamed.to);
  if (renamed && d.firstCat === renamed.from) d.firstCat = renamed.to;
  _draw();
}

export function renderChEdList(): void {
  _draw();
}

export function openChEd(i: number): void {
  const d = _draft;
  if (!d) return;
  d.open = d.open === i ? null : i;
  _draw();
  if (d.open === i) {
    _holder
      ?.querySelector(`[data-ch="${i}"]`)
      ?.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
  }
}

export function updateChDraftInline(i: number): void {
  const d = _draft;
  const ch = d?.chapters[i];
  if (!d || !ch || !_holder) return;
  const title = _holder.querySelector<HTMLInputElement>(`#ch-title-${i}`);
  const content = _holder.querySelector<HTMLTextAreaElement>(`#ch-content-${i}`);
  if (title) ch.title = title.value;
  if (content) ch.content = content.value;
  _draw();
}

export function addChapter(): void {
  const d = _draft;
  if (!d) return;
  d.chapters.push({ title: `第${d.chapters.length + 1}章`, content: '' });
  d.open = null;
  openChEd(d.chapters.length - 1);
}

export function moveChEd(i: number, step: -1 | 1): void {
  const d = _draft;
  const j = i + step;
  if (!d || j < 0 || j >= d.chapters.length) return;
  [d.chapters[i], d.chapters[j]] = [d.chapters[j] as Chapter, d.chapters[i] as Chapter];
  _draw();
}

export function delChEd(i: number): void {
  const d = _draft;
  if (!d || !confirm('刪除此章節？')) return;
  d.chapters.splice(i, 1);
  d.open = null;
  _draw();
}

/** The stored document as it stands now, so fields this editor does not show are never undone. */
async function _freshRecord(d: Draft): Promise<Book | null> {
  if (!d.book) return null;
  const id = d.book.id;
  if (!isDemoId(id)) {
    try {
      const reply = await apiFetch(bookPath(id));
      if (isBook(reply)) return reply;
    } catch (err) {
      logWarn('[admin]', `saveBook: fetch of ${id} failed`, errorText(err));
    }
  }
  return S.books.find((b) => b.id === id) ?? d.book;
}

function _record(d: Draft, existing: Book | null): Book {
  const cats = getCats();
  const picked = cats.filter((c) => d.selected.has(c));
  const rating = parseFloat(d.rating);
  return {
    ...(existing ?? {}),
    id: existing?.id ?? d.id,
    title: d.title.trim(),
    author: d.author.trim() || '佚名',
    categories: picked.length > 0 ? picked : d.firstCat ? [d.firstCat] : [],
    category: picked[0] ?? d.firstCat,
    desc: d.desc.trim(),
    chapters: structuredClone(d.chapters),
    chapterCount: d.chapters.length,
    cover: draftCover() || '',
    published: existing ? existing.published === true : true,
    chIdx: existing?.chIdx ?? 0,
    playCount: existing?.playCount ?? 0,
    rating: Number.isFinite(rating) ? rating : 0,
  };
}

/** Validates and writes the book; a second press while a save runs does nothing. */
export async function saveBook(isEdit: boolean): Promise<void> {
  const d = _draft;
  if (!d || d.saving || d.summaryOnly) return;
  if (!d.title.trim()) {
    alert('請填書名');
    return;
  }
  if (d.chapters.length === 0) {
    alert('請新增至少一章');
    return;
  }
  d.saving = true;
  _draw();
  try {
    const existing = isEdit ? await _freshRecord(d) : null;
    await adminSaveBook(_record(d, existing), isEdit);
  } catch (err) {
    d.saving = false;
    _draw();
    alert(`儲存失敗：${errorText(err)}`);
    return;
  }
  if (_draft !== d) return;
  _draft = null;
  if (getAdminSecret()) {
    showToast(isEdit ? '✅ 已儲存！' : '✅ 已上架！');
    void autoBackupDownload();
  } else {
    // Without the secret nothing reached the story service.
    showToast('⚠️ 未取得管理員權限，只儲存在這部裝置上');
  }
  if (bm.savedPage !== null) bm.page = bm.savedPage;
  adminTab('books');
  setTimeout(() => {
    document.querySelector('.bm-editing')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
  }, _SCROLL_DELAY_MS);
}

// Categories can change while the editor is open (the manager, the start-up load); its tags follow.
follow(
  () => [S.cats],
  () => {
    if (_onScreen()) _draw();
  },
);
