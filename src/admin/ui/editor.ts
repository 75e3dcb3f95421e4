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
import { showToast } from '../../shell/ui/toast';
import { adminTab, adminTabHolder } from './admin-body';
import { autoBackupDownload } from './backup';
import { bm } from '../book-list-state';
import { coverBlock, draftCover, openCoverSession } from './cover';
import { errorText } from '../errors';

const _SCROLL_DELAY_MS = 150;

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
  };
  _holder = body;
  openCoverSession(editing ? (book.cover ?? '') : '', editing ? book.title : null, _draw);
  _draw();
  if (_draft.chapters.length > 0) openChEd(0);
}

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
    <h3 class="ed-heading">章節</h3>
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
    <div class="edch-head" @click=${() => openChEd(i)}>
      <span class="edch-num">${i + 1}</span>
      <span class="edch-title">${ch.title || '（無標題）'}</span>
      <span class="edch-tools" @click=${(e: Event) => e.stopPropagation()}>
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
        ? html`<div class="edch-panel">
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
